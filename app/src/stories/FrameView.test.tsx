/*
 * Renders a story picture in its different states and checks what is on screen: the image, the
 * drawing sign, the refusal moon or the failure palette. The frames come from one builder that
 * starts as pending, and a test often rerenders the same tree with other props to compare the big
 * picture with the thumbnail.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { installFakePlatform } from '../platform/testing'
import { FrameView, type FrameViewProps } from './FrameView'

type Shown = NonNullable<FrameViewProps['frame']>
/**
 * With no overrides this is a picture still being drawn; `extra` is spread last, so a test names
 * only the fields that move it to another state.
 */
const frame = (extra: Partial<Shown>): Shown => ({
  image: null,
  imageStatus: 'pending',
  caption: 'Лиса в лесу',
  modelId: null,
  model: null,
  ...extra,
})

beforeEach(() => {
  installFakePlatform()
  // A fixed address lets the test compare `src` exactly instead of matching a generated blob URL.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:frame')
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('FrameView', () => {
  it('shows nothing without a frame', () => {
    const { container } = render(<FrameView frame={null} />)
    expect(container).toBeEmptyDOMElement()
  })

  it('shows the picture with its caption, and the model only in test mode', () => {
    const drawn = frame({
      image: byteData('image/png', new Uint8Array([1])),
      imageStatus: 'done',
      modelId: 'm1',
    })
    const { rerender } = render(<FrameView frame={drawn} />)
    expect(screen.getByRole('img', { name: 'Лиса в лесу' })).toHaveAttribute('src', 'blob:frame')
    expect(screen.queryByText(/модель:/)).toBeNull()
    rerender(<FrameView frame={drawn} showModel />)
    expect(screen.getByText('модель: m1')).toBeInTheDocument()
    // `modelId` is still m1 here, yet the label reads Кисть: a non-empty `model` wins over the id.
    rerender(<FrameView frame={{ ...drawn, model: 'Кисть' }} showModel />)
    expect(screen.getByText('модель: Кисть')).toBeInTheDocument()
  })

  it('marks a picture being drawn, with the word only when big', () => {
    const { rerender } = render(<FrameView frame={frame({})} />)
    expect(screen.getByRole('status')).toHaveAttribute('aria-busy', 'true')
    expect(screen.getByText('рисую…')).toBeInTheDocument()
    rerender(<FrameView frame={frame({})} small />)
    expect(screen.getByText('🖌')).toBeInTheDocument()
    expect(screen.queryByText('рисую…')).toBeNull()
  })

  it('shows a moon for a safety refusal: no retry on the thumbnail, a retry on the big picture', () => {
    const retry = vi.fn()
    const blocked = frame({ imageStatus: 'blocked' })
    // The retry is passed to the thumbnail too, so the missing button is due to `small` and not to
    // a missing handler.
    const { rerender } = render(<FrameView frame={blocked} small onRetry={retry} />)
    expect(screen.getByText('🌙')).toBeInTheDocument()
    expect(screen.queryByRole('button')).toBeNull()
    rerender(<FrameView frame={blocked} onRetry={retry} />)
    fireEvent.click(screen.getByRole('button', { name: '🔄 Дорисовать' }))
    expect(retry).toHaveBeenCalledOnce()
  })

  it('shows a palette for a failed picture, without a retry when none is given', () => {
    render(<FrameView frame={frame({ imageStatus: 'failed' })} />)
    expect(screen.getByText('🎨')).toBeInTheDocument()
    expect(screen.queryByRole('button')).toBeNull()
  })
})
