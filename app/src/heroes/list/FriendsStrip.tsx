// The hero's friends as a swipeable strip; each opens a sheet with what the two lived through.
import { useEffect, useState } from 'react'
import { Sheet } from '../../core/Dialog'
import { HeroPortrait } from '../controls'
import type { Hero } from '../hero'
import { type Friend, loadFriends } from './friends'

/**
 * Holds two states: `friends` is null while a load runs, which renders nothing, and an empty list
 * renders the hint line instead. `openId` names the friend whose sheet is open; the strip itself
 * never navigates but hands the chosen id to `onOpen`.
 */
export function FriendsStrip({ hero, onOpen }: { hero: Hero; onOpen(friendId: string): void }) {
  const [friends, setFriends] = useState<Friend[] | null>(null)
  const [openId, setOpenId] = useState<string | null>(null)

  // Only the bonds matter: the card's own writes (voice, portrait) do not reload the strip.
  const bonds = hero.bonds
  // Each run owns its `live` flag, and the cleanup turns it off, so a slow answer for earlier
  // bonds cannot overwrite the list loaded for the current ones, nor arrive after unmount.
  useEffect(() => {
    let live = true
    // Clears the earlier friends at once, so they are not shown under another hero while the new
    // list loads.
    setFriends(null)
    loadFriends({ bonds }).then(
      (found) => {
        if (live) setFriends(found)
      },
      () => {
        // A failed load ends as an empty list, so the child sees the same hint as for a hero
        // without friends.
        if (live) setFriends([])
      },
    )
    return () => {
      live = false
    }
  }, [bonds])

  // Escape closes the sheet wherever the focus is (it stays on the friend pressed, under the sheet).
  const sheetOpen = openId !== null
  // The listener sits on the document only while a sheet is open. The effect depends on the
  // boolean rather than the id, so it is not attached again for another friend.
  useEffect(() => {
    if (!sheetOpen) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpenId(null)
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [sheetOpen])

  if (!friends) return null
  if (friends.length === 0)
    return <p className="friends-strip__none">Друзья появятся после общих сказок ✨</p>
  // The open friend is looked up in the current list on every render; an id that is no longer
  // there gives null and no sheet.
  const open = friends.find((f) => f.hero.id === openId) ?? null
  return (
    <section className="friends-strip">
      <h2>Друзья</h2>
      <ul className="friends-strip__list" aria-label="Друзья — листай свайпом">
        {friends.map(({ hero: friend, bond }) => (
          <li key={friend.id}>
            <button type="button" className="friends-strip__item" onClick={() => setOpenId(friend.id)}>
              <HeroPortrait hero={friend} size="small" />
              <span className="friends-strip__name">{friend.name}</span>
              <span className="friends-strip__label">{bond.label}</span>
            </button>
          </li>
        ))}
      </ul>
      {open ? (
        <Sheet open label={`${hero.name} и ${open.hero.name}`} onClose={() => setOpenId(null)}>
          <p className="friends-sheet__title">
            {hero.name} и {open.hero.name} — {open.bond.label}
          </p>
          <ul className="friends-sheet__history">
            {[...(open.bond.history ?? [])].reverse().map((entry, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list shown once
              <li key={`${i}:${entry.storyId}`}>
                «{entry.title}» — {entry.event}
              </li>
            ))}
          </ul>
          <div className="friends-sheet__actions">
            <button
              type="button"
              onClick={() => {
                // Closes the sheet before handing over, so it does not stay open if the parent
                // keeps this strip mounted.
                setOpenId(null)
                onOpen(open.hero.id)
              }}
            >
              {open.hero.emoji} {open.hero.name} →
            </button>
            <button type="button" onClick={() => setOpenId(null)}>
              ✕ Закрыть
            </button>
          </div>
        </Sheet>
      ) : null}
    </section>
  )
}
