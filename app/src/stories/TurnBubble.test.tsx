/*
 * Checks what a turn's bubble shows and lets the player press as its props change: the type icon,
 * the bin, and the small picture that replaces the icon and text. `rerender` swaps props on the
 * same mounted bubble, so one test can compare two states of it.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { installFakePlatform } from '../platform/testing'
import { TurnBubble } from './TurnBubble'

beforeEach(() => {
  installFakePlatform()
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:turn')
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('TurnBubble', () => {
  it.each([
    ['speech', '💬', 'Реплика. Нажми, чтобы сделать действием'],
    ['action', '🏃', 'Действие. Нажми, чтобы сделать репликой'],
  ] as const)('a %s bubble flips its type when tapped', (type, icon, label) => {
    const toggle = vi.fn()
    render(<TurnBubble type={type} text="привет" onToggle={toggle} />)
    const button = screen.getByRole('button', { name: label })
    expect(button).toHaveTextContent(icon)
    fireEvent.click(button)
    expect(toggle).toHaveBeenCalledOnce()
  })

  it('shows ⏳ while being sorted, and cannot be flipped without a toggle or as a remark', () => {
    // The button is disabled here because no `onToggle` is passed; `pending` by itself only swaps
    // the icon for ⏳, and the label stays that of the type.
    const { rerender, container } = render(<TurnBubble type="action" text="бежит" pending />)
    expect(screen.getByRole('button', { name: /^Действие/ })).toHaveTextContent('⏳')
    expect(screen.getByRole('button', { name: /^Действие/ })).toBeDisabled()
    // A toggle is given this time, so it is the `context` type that keeps the button disabled.
    rerender(<TurnBubble type="context" text="Стемнело." onToggle={() => {}} />)
    expect(screen.getByRole('button', { name: 'Ремарка' })).toBeDisabled()
    expect(container.firstElementChild).toHaveAttribute('data-type', 'context')
  })

  it('deletes through the bin, with and without a picture', () => {
    const remove = vi.fn()
    const { rerender } = render(<TurnBubble type="speech" text="ой" onDelete={remove} />)
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }))
    const picture = { image: byteData('image/png', new Uint8Array([1])), status: 'done' as const }
    rerender(<TurnBubble type="speech" text="ой" picture={picture} onDelete={remove} />)
    const img = screen.getByRole('img', { name: 'ой' })
    expect(img).toHaveAttribute('title', 'ой')
    // Once the picture is drawn the type button is gone, so the turn can no longer be flipped from
    // its bubble.
    expect(screen.queryByRole('button', { name: /^Реплика/ })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }))
    expect(remove).toHaveBeenCalledTimes(2)
  })

  it('is marked as drawing while its picture is pending', () => {
    const { container } = render(
      <TurnBubble type="speech" text="ой" picture={{ image: null, status: 'pending' }} />,
    )
    expect(container.firstElementChild).toHaveAttribute('aria-busy', 'true')
    // The bin is absent because no `onDelete` was passed; a pending picture does not hide it.
    expect(screen.queryByRole('button', { name: 'Удалить' })).toBeNull()
  })
})
