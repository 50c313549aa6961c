// The talk-test screen: the hold-to-talk control for a narrator and two sample heroes, and the turn
// sorting of play (local rules at once, then the service within three seconds) on what they say.
import type { TurnType } from '@fablo/contract'
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { useScreenBack } from '../../core/backButton'
import { randomUuid } from '../../core/uuid'
import { classifyTurn, classifyTurnLocally, type NewCharacter } from '../../stories/classify'
import { TurnBubble } from '../../stories/TurnBubble'
import { TalkButton } from '../TalkButton'
import './lab.css'

/** How long the service may take to sort a turn here. */
export const PLAYGROUND_CLASSIFY_MS = 3000

const PLAYGROUND_NOTE =
  'Зажми аватар и говори, отпусти — конец. Или нажми, говори и нажми ещё раз (или замолчи на 5 с). Пробел — так же.'

interface Actor {
  id: string
  name: string
  face: string
  color: string
}

/**
 * The id `narrator` carries meaning: `onText` and `HEROES` both compare against it, so renaming it
 * here alone would turn the narrator into a hero.
 */
export const PLAYGROUND_ACTORS: readonly Actor[] = [
  { id: 'narrator', name: 'Рассказчик', face: '📖', color: 'var(--lilac)' },
  { id: 'stub-dragon', name: 'Искорка', face: '🐉', color: 'var(--hero-1)' },
  { id: 'stub-fox', name: 'Лиса Алиса', face: '🦊', color: 'var(--hero-2)' },
]
const HEROES = PLAYGROUND_ACTORS.filter((a) => a.id !== 'narrator')

/**
 * `pending` holds from the moment the words arrive until the service has answered, failed or run
 * out of time. The turn carries its whole actor, so the list can draw the face without a lookup.
 */
interface PlayTurn {
  id: string
  actor: Actor
  type: TurnType
  text: string
  pending: boolean
}

/**
 * `||` makes an empty name fall back to the placeholder just as a missing one does.
 */
export function newCharacterNotice(found: NewCharacter): string {
  return `Новый персонаж: ${found.name || '(без имени)'} — ${found.hintRu}`
}

export default function PlaygroundScreen() {
  const { go } = useApp()
  const [turns, setTurns] = useState<PlayTurn[]>([])
  const [notice, setNotice] = useState('')
  // Turns false on unmount, so an answer that arrives after the screen has closed changes no
  // state.
  const live = useRef(true)
  const back = () => go({ name: 'settings' })
  useScreenBack(back)

  useEffect(
    () => () => {
      live.current = false
    },
    [],
  )

  // Takes a function, not a finished list, because several turns can be waiting at once: each
  // change then applies to the newest list and cannot overwrite another turn's result.
  const update = (change: (list: PlayTurn[]) => PlayTurn[]) => {
    if (live.current) setTurns(change)
  }

  // Adds the turn with a local type first, then asks the service and either replaces the turn with
  // the returned parts or merely ends its waiting. Failures are handled inside, which is why
  // callers can discard the promise.
  const onText = async (actor: Actor, text: string) => {
    const narrator = actor.id === 'narrator'
    // The answer finds its turn again by this id, whatever was added or removed in the meantime.
    const id = randomUuid()
    const turn: PlayTurn = {
      id,
      actor,
      type: narrator ? 'context' : classifyTurnLocally(text),
      text,
      pending: true,
    }
    update((list) => [...list, turn])
    const settle = () => update((list) => list.map((t) => (t.id === id ? { ...t, pending: false } : t)))
    const limit = new AbortController()
    // The abort makes the request reject, so running out of time ends in the same `catch` as any
    // other failure.
    const timer = setTimeout(() => limit.abort(), PLAYGROUND_CLASSIFY_MS)
    try {
      const answer = await classifyTurn(
        { actor: actor.name, cast: HEROES.map((h) => h.name), text },
        limit.signal,
      )
      // Comes before the narrator's early return, so that narration can announce a character too.
      // The notice stays until another one replaces it.
      if (answer.newCharacter && live.current) setNotice(newCharacterNotice(answer.newCharacter))
      // With no parts, the `flatMap` below would erase the turn and the spoken words with it, so
      // the local version is kept. A narrator's turn stays `context` regardless of the answer.
      if (narrator || answer.parts.length === 0) return settle()
      // One turn becomes as many as there are parts, in the same position. The first part keeps
      // the old id, and so its list key, while the others get new ones: a speech and an action
      // turn one row into two.
      update((list) =>
        list.flatMap((t) =>
          t.id !== id
            ? [t]
            : answer.parts.map((part, i) => ({
                id: i === 0 ? id : randomUuid(),
                actor,
                type: part.type,
                text: part.text,
                pending: false,
              })),
        ),
      )
    } catch {
      settle()
    } finally {
      // Also runs on the early return above, so no timer is left to abort a request that has
      // already finished.
      clearTimeout(timer)
    }
  }

  // Narrator remarks have the type `context` and are passed over; for the heroes the switch goes
  // between `speech` and `action`.
  const toggle = (id: string) =>
    update((list) =>
      list.map((t) =>
        t.id === id && t.type !== 'context' ? { ...t, type: t.type === 'speech' ? 'action' : 'speech' } : t,
      ),
    )
  // Removing a turn that is still waiting does not cancel its request: the answer then finds no
  // matching id and adds nothing to the list, though it can still set the notice.
  const remove = (id: string) => update((list) => list.filter((t) => t.id !== id))

  return (
    <div className="playground">
      <header className="sound-lab__top">
        <button type="button" className="sound-lab__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1>Тест: нажми и говори</h1>
      </header>
      <div className="playground__body">
        <div className="playground__stage">
          <p className="sound-lab__note">{PLAYGROUND_NOTE}</p>
          <div className="playground__actors">
            {PLAYGROUND_ACTORS.map((actor) => (
              <div key={actor.id} className="playground__actor">
                <TalkButton
                  id={actor.id}
                  label={actor.name}
                  color={actor.color}
                  face={actor.face}
                  onText={(text) => void onText(actor, text)}
                />
              </div>
            ))}
          </div>
          {notice ? (
            <p className="playground__notice" role="status">
              {notice}
            </p>
          ) : null}
        </div>
        <ul className="playground__turns" aria-label="Ходы">
          {turns.map((t) => (
            <li key={t.id} className="playground__turn">
              <span className="playground__face" aria-label={t.actor.name}>
                {t.actor.face}
              </span>
              <TurnBubble
                type={t.type}
                text={t.text}
                pending={t.pending}
                onToggle={() => toggle(t.id)}
                onDelete={() => remove(t.id)}
              />
            </li>
          ))}
        </ul>
      </div>
    </div>
  )
}
