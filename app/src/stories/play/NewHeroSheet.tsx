// The new-hero controls of the footer ("➕" and the suggestion) and the sheet they open: in a full tale
// it asks who goes to rest; otherwise the players describe the new hero or let the owl invent one.
import { useEffect } from 'react'
import { Sheet } from '../../core/Dialog'
import { HeroFace } from '../../heroes/controls'
import { PriceTag } from '../../magic'
import { TalkButton } from '../../voice/TalkButton'
import {
  bringNewHero,
  closeNewHero,
  INVENT_WITHOUT_SEED,
  inventText,
  isTaleFull,
  NEW_HERO_ACTION,
  openNewHero,
  openSuggestion,
  sendToRest,
  suggestionLabel,
  suggestionShown,
  TALE_FULL_LINE,
  WHO_COMES,
} from './newHeroes'
import type { StoryPlay } from './storyPlay'

/**
 * Holds no state of its own: both buttons pass `play` on to the new-hero functions. The suggestion
 * button needs a suggestion to exist and `suggestionShown` to agree.
 */
export function NewHeroControls({ play }: { play: StoryPlay }) {
  const suggestion = play.suggestion
  return (
    <>
      <button
        type="button"
        className="story-play__plus"
        aria-label="Новый герой"
        onClick={() => openNewHero(play)}
      >
        <span aria-hidden="true">➕</span>
        <PriceTag action={NEW_HERO_ACTION} compact />
      </button>
      {suggestion && suggestionShown(play) ? (
        <button type="button" className="story-play__suggestion" onClick={() => openSuggestion(play)}>
          ✨ {suggestionLabel(suggestion)} — в герои? <PriceTag action={NEW_HERO_ACTION} inline />
        </button>
      ) : null}
    </>
  )
}

/**
 * Shows nothing while `play.sheet` is null, otherwise one of two bodies picked anew on each render
 * by `isTaleFull`. In a full tale every hero in play is a button that calls `sendToRest`;
 * otherwise speaking and inventing both end in `bringNewHero`, told apart by its last argument,
 * "voice" or "invent".
 */
export function NewHeroSheet({ play }: { play: StoryPlay }) {
  const sheet = play.sheet
  // Reduced to a boolean so that the effect below depends on whether a sheet is open, not on which
  // sheet object it is.
  const open = sheet !== null
  // Has to stay above the early return, because React needs the same hooks in the same order on
  // every render; that is why the closed case is checked inside the effect.
  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeNewHero(play)
    }
    // Listening on the window catches Escape wherever the focus is. The cleanup must remove this
    // same `onKey`, or each opening would leave one more listener behind.
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [open, play])
  if (!sheet) return null
  // The seed changes both the wording and the request: with one, the invent button sends
  // `inventText(seed)`, without one `INVENT_WITHOUT_SEED`.
  const seed = sheet.seed
  // Disables speaking and inventing together, so neither can start a second hero while one is
  // being made; the closing button stays usable.
  const busy = play.newHeroBusy
  return (
    <Sheet open label="Новый герой" onClose={() => closeNewHero(play)} className="new-hero-sheet">
      {isTaleFull(play) ? (
        <>
          <p className="new-hero-sheet__text">{TALE_FULL_LINE}</p>
          <ul className="new-hero-sheet__heroes">
            {play.heroesInPlay.map((hero) => (
              <li key={hero.id}>
                <button
                  type="button"
                  className="new-hero-sheet__hero"
                  onClick={() => void sendToRest(play, hero)}
                >
                  <HeroFace hero={hero} />
                  <span>{hero.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : (
        <>
          <p className="new-hero-sheet__text">
            {seed ? `Добавим в героев: ${suggestionLabel(seed)}?` : WHO_COMES}
          </p>
          <div className="new-hero-sheet__ways">
            <TalkButton
              id="story-newhero"
              label={busy ? 'Небыльник думает…' : 'Расскажи'}
              color="var(--lilac)"
              face="✨"
              disabled={busy}
              onText={(text) => void bringNewHero(play, text, 'voice')}
            />
            <button
              type="button"
              className="sheet-button new-hero-sheet__invent"
              disabled={busy}
              onClick={() => void bringNewHero(play, seed ? inventText(seed) : INVENT_WITHOUT_SEED, 'invent')}
            >
              <span aria-hidden="true">🎲</span> {seed ? 'Да, придумай сам' : 'Придумай сам'}
            </button>
          </div>
        </>
      )}
      <button type="button" className="sheet-button" onClick={() => closeNewHero(play)}>
        ✕ Не надо
      </button>
    </Sheet>
  )
}
