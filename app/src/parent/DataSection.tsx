// The "Данные" section: saving and restoring a copy of the data, and the deletion block.
import { useCallback, useEffect, useRef, useState } from 'react'
import { HeroPortrait } from '../heroes/controls'
import type { Hero } from '../heroes/hero'
import { deleteHero, listHeroes } from '../heroes/heroStore'
import { dayAndMonth } from '../stories/read/pages'
import { clearRecordings, countRecordings } from '../stories/recordings'
import type { Story } from '../stories/story'
import { deleteStory, listStories } from '../stories/storyStore'
import {
  BackupError,
  exportBackup,
  NOT_A_BACKUP_STATUS,
  RESTORE_FAILED_STATUS,
  RESTORING_STATUS,
  restoreBackup,
  restoredMessage,
  SAVE_FAILED_STATUS,
  SAVING_STATUS,
  savedMessage,
} from './backup'
import { deleteAllData } from './deletion'
import { Section } from './Section'

/**
 * Shown for a failure of any deletion, whichever row it came from.
 */
export const DELETE_FAILED = 'Не получилось удалить.'

/**
 * Saving and restoring share one busy flag and one status line, so neither can start while the
 * other runs and the latest outcome replaces the one before.
 */
function BackupControls() {
  const [busy, setBusy] = useState(false)
  const [status, setStatus] = useState('')
  // Tells async work whether the component is still mounted, since a save or restore can outlast
  // the screen. A ref is used because changing it causes no render and running closures read its
  // current value.
  const live = useRef(true)
  useEffect(() => {
    // Set here as well as in useRef: in development StrictMode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false and silence every later
    // status.
    live.current = true
    return () => {
      live.current = false
    }
  }, [])
  const show = (text: string) => {
    if (live.current) setStatus(text)
  }

  const save = async () => {
    setBusy(true)
    setStatus(SAVING_STATUS)
    try {
      show(savedMessage(await exportBackup()))
    } catch {
      show(SAVE_FAILED_STATUS)
    } finally {
      if (live.current) setBusy(false)
    }
  }

  // A BackupError means the chosen file is not a copy; anything else is reported as a failed
  // restore. The controls are freed in both cases.
  const restore = async (file: File) => {
    setBusy(true)
    setStatus(RESTORING_STATUS)
    try {
      show(restoredMessage(await restoreBackup(file)))
    } catch (e) {
      show(e instanceof BackupError ? NOT_A_BACKUP_STATUS : RESTORE_FAILED_STATUS)
    } finally {
      if (live.current) setBusy(false)
    }
  }

  return (
    <>
      <div className="settings__buttons">
        <button type="button" className="settings__button" disabled={busy} onClick={() => void save()}>
          💾 Сохранить копию
        </button>
        <label className="settings__button settings__file">
          📂 Восстановить из копии
          <input
            type="file"
            accept=".json,application/json"
            disabled={busy}
            onChange={(e) => {
              // The file is taken before the value is cleared, because clearing a file input also
              // empties its file list.
              const input = e.currentTarget
              const file = input.files?.[0]
              // Cleared, so the same file can be chosen again.
              input.value = ''
              // No file is present when the choice was cancelled, and then the status and busy
              // flag stay untouched.
              if (file) void restore(file)
            }}
          />
        </label>
      </div>
      {status ? (
        <p className="settings__status" role="status">
          {status}
        </p>
      ) : null}
    </>
  )
}

/**
 * The three results of one load, replaced together so the counts on screen come from the same
 * reading.
 */
interface BlockState {
  stories: Story[]
  heroes: Hero[]
  recordings: number
}

/**
 * One delete control with two faces: a button that asks, then the question with yes and cancel. It
 * holds no state; the parent's waiting id decides which face is shown, so opening one control
 * closes the one open before.
 */
function Confirm({
  id,
  question,
  waiting,
  busy,
  onAsk,
  onYes,
  onCancel,
}: {
  id: string
  question: string
  waiting: string | null
  busy: boolean
  onAsk(id: string): void
  onYes(): void
  onCancel(): void
}) {
  // The visible word is the same in every row, so the label carries the full question for
  // assistive technology.
  if (waiting !== id) {
    return (
      <button
        type="button"
        className="settings__button settings__button--danger"
        aria-label={question}
        disabled={busy}
        onClick={() => onAsk(id)}
      >
        Удалить
      </button>
    )
  }
  return (
    <span className="deletion__confirm">
      <span className="deletion__question">{question}</span>
      <button
        type="button"
        className="settings__button settings__button--danger"
        disabled={busy}
        onClick={onYes}
      >
        Да, удалить
      </button>
      <button type="button" className="settings__button" disabled={busy} onClick={onCancel}>
        Отмена
      </button>
    </span>
  )
}

/**
 * Holds one waiting id, one busy flag and one message for all rows, so at most one question is
 * open and at most one deletion runs at a time. Every row goes through confirm and runDeletion, so
 * a new kind of deletion needs just an id, a question, an action and a closing text.
 */
export function DeletionBlock() {
  // Null until the first load ends; the rendering treats that as empty lists and no recordings.
  const [lists, setLists] = useState<BlockState | null>(null)
  const [waiting, setWaiting] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [message, setMessage] = useState('')
  const live = useRef(true)

  // Rejects if any of the three reads fails, leaving the lists untouched. The callers choose what
  // follows: the first load falls back to empty lists, while a reload after a deletion keeps the
  // old ones.
  const load = useCallback(async () => {
    const [stories, heroes, recordings] = await Promise.all([listStories(), listHeroes(), countRecordings()])
    if (live.current) setLists({ stories, heroes, recordings })
  }, [])

  useEffect(() => {
    live.current = true
    load().catch(() => {
      if (live.current) setLists({ stories: [], heroes: [], recordings: 0 })
    })
    return () => {
      live.current = false
    }
  }, [load])

  // Runs one confirmed deletion: lock the buttons, clear the old message, act, reload, then
  // report. If the action throws, the reload is skipped and the failure text shown. A failing
  // reload is swallowed, because the deletion itself did succeed and must not be reported as
  // failed.
  const runDeletion = async (action: () => Promise<void>, done: string) => {
    setBusy(true)
    setMessage('')
    try {
      await action()
      // The lists are read again before the message, so both show the same moment.
      await load().catch(() => {})
      if (live.current) setMessage(done)
    } catch {
      if (live.current) setMessage(DELETE_FAILED)
    } finally {
      // Runs after success and failure alike, so the question closes and the buttons work again; a
      // retry starts with asking anew. Nothing is set if the screen was left meanwhile.
      if (live.current) {
        setBusy(false)
        setWaiting(null)
      }
    }
  }

  // Builds the control for one row, binding its action and closing text to the shared state. The
  // id must be unique across the whole block: the "story:" and "hero:" prefixes keep a tale and a
  // hero with equal ids from opening together.
  const confirm = (id: string, question: string, action: () => Promise<void>, done: string) => (
    <Confirm
      id={id}
      question={question}
      waiting={waiting}
      busy={busy}
      onAsk={setWaiting}
      onYes={() => void runDeletion(action, done)}
      onCancel={() => setWaiting(null)}
    />
  )

  // Before the first load the headings count 0 and the recordings row is hidden, since it needs a
  // count above 0.
  const stories = lists?.stories ?? []
  const heroes = lists?.heroes ?? []
  const recordings = lists?.recordings ?? 0

  return (
    <div className="deletion">
      <h3 className="settings__subheading">Удаление</h3>
      <p className="settings__note">
        Удалённое пропадает с этого устройства. Вернуть его можно только из сохранённой копии.
      </p>
      <details>
        <summary>{`Сказки (${stories.length})`}</summary>
        {stories.map((story) => (
          <div key={story.id} className="deletion__item">
            <span className="deletion__what">{`${story.title || 'Без названия'} · ${dayAndMonth(story.createdAt)}`}</span>
            {confirm(
              `story:${story.id}`,
              `Удалить «${story.title || 'без названия'}»?`,
              () => deleteStory(story.id),
              'Сказка удалена.',
            )}
          </div>
        ))}
      </details>
      <details>
        <summary>{`Герои (${heroes.length})`}</summary>
        <p className="settings__note">
          Сказки с удалённым героем остаются, в них будут только остальные герои.
        </p>
        {heroes.map((hero) => (
          <div key={hero.id} className="deletion__item">
            <HeroPortrait hero={hero} size="small" />
            <span className="deletion__what">{`${hero.name}${hero.keep ? '' : ' · скрыт из «Наших героев»'}`}</span>
            {confirm(`hero:${hero.id}`, `Удалить ${hero.name}?`, () => deleteHero(hero.id), 'Герой удалён.')}
          </div>
        ))}
      </details>
      {recordings > 0 ? (
        <div className="deletion__item">
          <span className="deletion__what">{`Записи голоса: ${recordings}. Тексты и картинки сказок останутся.`}</span>
          {confirm('recordings', 'Удалить все записи голоса?', clearRecordings, 'Записи голоса удалены.')}
        </div>
      ) : null}
      <div className="deletion__item">
        <span className="deletion__what">Все данные: герои, сказки, записи, настройки.</span>
        {confirm('all', 'Удалить всё?', deleteAllData, 'Всё удалено.')}
      </div>
      {message ? (
        <p className="settings__status" role="status">
          {message}
        </p>
      ) : null}
    </div>
  )
}

export function DataSection() {
  return (
    <Section title="Данные">
      <p className="settings__note">
        Герои и сказки хранятся только на этом устройстве. Сохраняйте копию в файл — из неё их можно вернуть
        после очистки браузера или перенести на другой телефон.
      </p>
      <BackupControls />
      <DeletionBlock />
    </Section>
  )
}
