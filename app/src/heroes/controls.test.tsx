import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byteData } from '../core/bytes'
import { installFakePlatform } from '../platform/testing'
import { DescriptionPanel, HeroFace, HeroPortrait, MoodBadge, NewHeroTile, SpeakButton } from './controls'
import { makeHero } from './testing'

/**
 * Vitest moves `vi.mock` above the imports, so its factory can use only values that exist by then;
 * `vi.hoisted` creates this list early enough.
 */
const narration = vi.hoisted(() => ({ calls: [] as unknown[][] }))
vi.mock('../voice/narration', () => ({
  // Returns a promise, so a component that waits for the speech or chains on it works here too.
  speak: (...args: unknown[]) => {
    narration.calls.push(['speak', ...args])
    return Promise.resolve()
  },
  stopSpeech: (...args: unknown[]) => {
    narration.calls.push(['stop', ...args])
  },
}))

beforeEach(() => {
  installFakePlatform()
  // Emptied in place, so the fakes and the tests go on sharing the same array.
  narration.calls.length = 0
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('HeroPortrait and HeroFace', () => {
  it('shows the emoji (or ❓) with the first letter, framed in the hero colour, without a portrait', () => {
    const { rerender, container } = render(
      <HeroPortrait hero={makeHero('h', { name: 'искорка', emoji: '🦊', color: 'var(--hero-3)' })} />,
    )
    const standIn = screen.getByRole('img', { name: 'искорка' })
    expect(standIn).toHaveTextContent('🦊И')
    expect((container.firstElementChild as HTMLElement).style.borderColor).toBe('var(--hero-3)')
    rerender(<HeroPortrait hero={makeHero('h', { name: 'Ёж', emoji: '' })} size="small" drawing />)
    expect(screen.getByRole('img', { name: 'Ёж' })).toHaveTextContent('❓Ё')
    expect(container.firstElementChild).toHaveClass('hero-portrait--small', 'hero-portrait--drawing')
  })

  it('shows the portrait under the hero’s name and reuses one address for the same bytes', () => {
    const create = vi.spyOn(URL, 'createObjectURL')
    const portrait = byteData('image/jpeg', new Uint8Array([1, 2, 3]))
    const hero = makeHero('h', { name: 'Лиса', portrait })
    render(
      <>
        <HeroPortrait hero={hero} />
        <HeroPortrait hero={{ ...hero }} size="big" />
        <HeroFace hero={hero} />
      </>,
    )
    const pictures = screen.getAllByRole('img', { name: 'Лиса' })
    expect(pictures).toHaveLength(3)
    expect(new Set(pictures.map((p) => p.getAttribute('src'))).size).toBe(1)
    // Three pictures, one created address: a new one for each render would pile up, as object URLs
    // live until they are revoked or the page goes.
    expect(create).toHaveBeenCalledTimes(1)
  })

  it('gives a face without portrait its emoji, else ❓', () => {
    const { rerender } = render(<HeroFace hero={makeHero('h', { name: 'Ёж', emoji: '🦔' })} />)
    expect(screen.getByRole('img', { name: 'Ёж' })).toHaveTextContent('🦔')
    rerender(<HeroFace hero={makeHero('h', { name: 'Ёж', emoji: '' })} />)
    expect(screen.getByRole('img', { name: 'Ёж' })).toHaveTextContent('❓')
  })
})

describe('MoodBadge', () => {
  it('shows nothing without a known mood, else its emoji labelled with its word', () => {
    const { container, rerender } = render(<MoodBadge hero={{}} />)
    expect(container).toBeEmptyDOMElement()
    // Every plain object inherits `toString`, so a bare lookup in a table of moods would find a
    // function here. An unknown mood must show nothing.
    rerender(<MoodBadge hero={{ mood: 'toString' as never }} />)
    expect(container).toBeEmptyDOMElement()
    rerender(<MoodBadge hero={{ mood: 'surprise' }} />)
    expect(screen.getByRole('img', { name: 'Настроение: удивление' })).toHaveTextContent('😮')
  })
})

describe('DescriptionPanel and SpeakButton', () => {
  it('shows nothing for an empty description', () => {
    const { container } = render(<DescriptionPanel hero={{ descriptionRu: '', traits: ['добрый'] }} />)
    expect(container).toBeEmptyDOMElement()
  })

  it('lists the non-empty traits and reads the whole description after stopping narration', () => {
    render(<DescriptionPanel hero={{ descriptionRu: 'Ёж — колючий.', traits: ['добрый', '', 'смелый'] }} />)
    const traits = screen.getByRole('list', { name: 'Характер' })
    expect([...traits.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['добрый', 'смелый'])
    fireEvent.click(screen.getByRole('button', { name: 'Прочитать вслух' }))
    // Stopping comes first, or the new speech could overlap a running one. The empty trait is left
    // out of the spoken text too, and without a pitch the options are an empty object.
    expect(narration.calls).toEqual([['stop'], ['speak', 'Ёж — колючий. Характер: добрый, смелый.', {}]])
  })

  it('has no trait list without traits', () => {
    render(<DescriptionPanel hero={{ descriptionRu: 'Ёж.', traits: [] }} />)
    expect(screen.queryByRole('list')).toBeNull()
  })

  it('speaks with the pitch it is given', () => {
    render(<SpeakButton text="Привет" pitch={1.4} />)
    const button = screen.getByRole('button', { name: 'Прочитать вслух' })
    expect(button).toHaveTextContent('🔊')
    fireEvent.click(button)
    expect(narration.calls).toEqual([['stop'], ['speak', 'Привет', { pitch: 1.4 }]])
  })
})

describe('NewHeroTile', () => {
  it('shows the hero picture in an empty frame, says its label as a skippable line and acts', () => {
    const action = vi.fn()
    render(<NewHeroTile onClick={action} />)
    const tile = screen.getByRole('button', { name: 'Новый герой' })
    expect(tile).toHaveTextContent('Новый герой')
    expect(tile.querySelector('img')?.getAttribute('src')).toMatch(/^\/ui\/[a-z]+\/hero\.jpg$/)
    fireEvent.click(tile)
    // Unlike the speak button, the tile does not stop narration first; it only marks its label as
    // skippable.
    expect(narration.calls).toEqual([['speak', 'Новый герой', { skippable: true }]])
    expect(action).toHaveBeenCalledTimes(1)
  })
})
