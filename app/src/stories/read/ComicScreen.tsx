// The picture book: the tale page by page, as drawn in play or as redrawn, read aloud page after page,
// turned by swipes and buttons, and for a told tale played along with the family's own recording.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { track } from '../../core/events'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { HeroPortrait } from '../../heroes/controls'
import { platform } from '../../platform'
import type { AudioClip } from '../../platform/audio'
import { speak, stopSpeech } from '../../voice/narration'
import { heroLineOptions, taleSpeechOptions } from '../../voice/voices'
import { FrameView } from '../FrameView'
import { finishStory } from '../finish'
import { getRecording } from '../recordings'
import type { Story } from '../story'
import { isFinishing, updateStory } from '../storyStore'
import { BookSheet } from './BookSheet'
import { NewFriends } from './NewFriends'
import {
  type BookVersion,
  bookPages,
  isTold,
  mapPageIndex,
  redrawOffer,
  redrawTabLabel,
  shownTitle,
} from './pages'
import { useTale } from './useTale'
import './read.css'

/** A page read to its end turns after this long while auto-turn is on. */
export const AUTO_TURN_MS = 1500
/** A swipe longer than this turns the page. */
export const SWIPE_PX = 60

/**
 * Failed frames alone do not count as unfinished work: a redraw is resumed only while at least one
 * frame is still `pending` and the redraw as a whole is not `done`.
 */
const pendingTold = (s: Story) =>
  isTold(s) &&
  s.redraw !== undefined &&
  s.redraw.status !== 'done' &&
  s.redraw.frames.some((f) => f.imageStatus === 'pending')

export default function ComicScreen({ screen }: { screen: ScreenOf<'comic'> }) {
  const { go, settings } = useApp()
  const storyId = screen.storyId
  const framesCount = settings.framesCount
  // The callback given to `useTale` reads the count through this ref, so it gets the current
  // setting whichever render the callback was created in.
  const framesCountNow = useRef(framesCount)
  framesCountNow.current = framesCount
  const { story, heroes, finishing } = useTale(storyId, (s) => {
    // A told tale whose redraw was cut off goes on drawing.
    if (s && pendingTold(s) && !isFinishing(s.id)) {
      // The `isFinishing` check above keeps a run already going for this tale from being started a
      // second time when the screen is opened again.
      void finishStory(s.id, { framesCount: framesCountNow.current, redraw: true })
    }
  })
  const [version, setVersion] = useState<BookVersion>('live')
  const [index, setIndex] = useState(0)
  const [autoTurn, setAutoTurn] = useState(true)
  const [replay, setReplay] = useState(0)
  const [playing, setPlaying] = useState(false)
  // Read once, on mount: the route that comes back from the parent gate carries `book: true` and
  // opens the sheet at once. Closing it changes only this state, not the route.
  const [bookOpen, setBookOpen] = useState(screen.book === true)
  const player = useRef<AudioClip | null>(null)
  const swipeFrom = useRef<number | null>(null)
  const versionRead = useRef(false)

  // The version last looked at, once.
  useEffect(() => {
    // `story` is replaced as the tale changes, for example while frames are being drawn. Without
    // the flag each replacement would apply the stored version again and could throw the reader
    // out of the tab they had just chosen.
    if (!story || versionRead.current) return
    versionRead.current = true
    if (story.lastViewedVersion) setVersion(story.lastViewedVersion)
  }, [story])

  useEffect(
    () => () => {
      // Leaving the screen must silence both sources of sound, the narrator and the loaded
      // recording, since neither is tied to the rendered elements.
      stopSpeech()
      player.current?.dispose()
      player.current = null
    },
    [],
  )

  const pages = story ? bookPages(story, heroes, version) : []
  const count = pages.length
  // `index` may point past the end after the page list changes, so everything below uses the
  // clamped `at`. With 5 pages an index of 7 gives 4. With no pages the inner value is -1 and `at`
  // becomes 0, while `page` stays undefined and `last` is true; this is why the ending also checks
  // `count > 0`.
  const at = Math.max(0, Math.min(index, count - 1))
  const page = count > 0 ? pages[at] : undefined
  const last = at >= count - 1
  const scenes = story?.script?.final?.scenes ?? []
  // Pages can be added while one is being read. The effect below does not restart for that, so it
  // looks up the count here when the reading ends and not the one it started with.
  const countRef = useRef(count)
  countRef.current = count

  // Reading the page; any change cancels what is left of it.
  const pageKey = page?.key ?? ''
  // The page object is rebuilt on every render, so the effect depends on `pageKey` and takes the
  // content from this ref. Depending on the object itself would start the reading over at every
  // render.
  const pageRef = useRef(page)
  pageRef.current = page
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page is read again when its key, the version, the replay counter, auto-turn or the recording changes
  useEffect(() => {
    const current = pageRef.current
    // While the family's recording plays the narrator keeps quiet. `playing` is a dependency, so
    // the current page is read again once the recording stops.
    if (!current || playing) return
    let cancelled = false
    let timer: ReturnType<typeof setTimeout> | null = null
    stopSpeech()
    void (async () => {
      // Caption first, then the lines in order, each awaited so that the voices do not overlap.
      await speak(current.caption, taleSpeechOptions([]))
      for (const line of current.lines) {
        // Checked after every wait: a page turned in the middle of a line must not go on to its
        // next line over the new page's voice.
        if (cancelled) return
        await speak(line.text, heroLineOptions(line.hero))
      }
      // The last page never turns itself. With 5 pages, `at` 3 still sets the timer and `at` 4
      // returns here.
      if (cancelled || !autoTurn || at >= countRef.current - 1) return
      timer = setTimeout(() => {
        if (!cancelled) setIndex(at + 1)
      }, AUTO_TURN_MS)
    })()
    // Covers both halves of the wait: the flag stops the loop between lines, and clearing the
    // timer stops a turn already scheduled, which would otherwise move the reader on from a page
    // they had just chosen.
    return () => {
      cancelled = true
      if (timer) clearTimeout(timer)
    }
  }, [pageKey, at, version, replay, autoTurn, playing])

  // A scene without times gets the range from 0 to infinity, so a recording with no marks is
  // treated as one long scene.
  const sceneRange = (i: number) => {
    const scene = scenes[i]
    return { start: scene?.startSec ?? 0, end: scene?.endSec ?? Number.POSITIVE_INFINITY }
  }

  // Accepts any number and clamps it, so callers can pass `at + 1` or `at - 1` as they are.
  const turnTo = (next: number) => {
    const target = Math.max(0, Math.min(next, count - 1))
    setIndex(target)
    const clip = player.current
    if (playing && clip && version === 'redraw') {
      const { start, end } = sceneRange(target)
      // Seeks only when the sound is outside the chosen scene. If the scene runs from 12 to 20
      // seconds, a clip at 15 plays on undisturbed and a clip at 5 or at 20 jumps to 12.
      if (!(clip.currentTime >= start && clip.currentTime < end)) clip.currentTime = start
    }
  }

  // The two versions may differ in length, so the place is carried over from the old and new page
  // counts, and both must be known before the version changes. Saving the choice runs in the
  // background; if it fails, the reader still sees the version they picked.
  const switchTo = (next: BookVersion) => {
    if (!story || next === version) return
    const then = bookPages(story, heroes, next).length
    setIndex(mapPageIndex(at, count, then))
    setVersion(next)
    void updateStory(story.id, (s) => ({ ...s, lastViewedVersion: next })).catch((e) =>
      console.warn('last viewed version', e),
    )
  }

  const toggleRecording = async () => {
    if (!story?.audio) return
    // Pausing keeps the clip loaded for the next start, but that start sets the position from the
    // page shown then, not from where the sound stopped.
    if (playing) {
      player.current?.pause()
      setPlaying(false)
      return
    }
    // The recording is fetched and loaded on the first press only; later presses reuse the clip
    // held in `player`, which the unmount cleanup disposes of.
    if (!player.current) {
      const recording = await getRecording(story.audio.recordingId)
      if (!recording) {
        void speak('Запись не нашлась.')
        return
      }
      const clip = platform.audio.load(recording.audio)
      clip.onTimeUpdate((t) => {
        // Ranges include their start and exclude their end, so a moment on the border belongs to
        // the later scene. In a gap between scenes nothing is found and the page stays. The scene
        // number is used directly as the page number, so redrawn pages must follow the scenes one
        // for one.
        const i = scenes.findIndex((_, n) => {
          const { start, end } = sceneRange(n)
          return t >= start && t < end
        })
        if (i >= 0) setIndex(i)
      })
      clip.onEnded(() => setPlaying(false))
      player.current = clip
    }
    // Needed here because the reading effect returns early while `playing` is set, before it
    // reaches its own `stopSpeech`.
    stopSpeech()
    const clip = player.current
    // Worked out before `switchTo`, from the page and count of the version on screen; the sound
    // must start at the scene that matches the page being looked at.
    const target = version === 'redraw' ? at : mapPageIndex(at, count, scenes.length)
    if (version !== 'redraw') switchTo('redraw')
    clip.currentTime = scenes[target]?.startSec ?? 0
    // From here the recording turns the pages. Auto-turn stays off after it ends, so the narrator
    // then reads the current page and waits there.
    setAutoTurn(false)
    setPlaying(true)
    track('tale_listen', { game: story.id })
    // `playing` is set before the sound starts, so a refused start has to take it back; otherwise
    // the button would show a stop and the narrator would stay silent.
    clip.play().catch((e) => {
      console.warn('recording playback', e)
      setPlaying(false)
    })
  }

  const home = () => go({ name: 'home' })
  useScreenBack(home)

  if (!story) {
    return (
      <div className="comic">
        <header className="read-top">
          <BigButton label="Домой" image={uiArt('home-mini')} onClick={home} className="back-control" />
        </header>
      </div>
    )
  }

  const told = isTold(story)
  // A told tale has this tab from the beginning, even before a redraw exists; the tab stays
  // disabled until there are both a final script and a redraw.
  const redrawTab = told || story.redraw !== undefined
  const offer = redrawOffer(story, finishing)
  const title = shownTitle(story, story.script?.final?.title || story.title)

  return (
    <div className={count > 0 && last ? 'comic comic--last' : 'comic'}>
      <header className="read-top">
        <BigButton label="Домой" image={uiArt('home-mini')} onClick={home} className="back-control" />
        <h1>{title}</h1>
        <button
          type="button"
          className="comic__adult"
          aria-label="Книжка для печати"
          onClick={() =>
            go({
              name: 'parentGate',
              next: { name: 'comic', storyId, book: true },
              back: { name: 'comic', storyId },
            })
          }
        >
          🖨
        </button>
      </header>
      <div className="comic__tabs" role="tablist">
        {told ? null : (
          <button
            type="button"
            role="tab"
            aria-selected={version === 'live'}
            className="comic__tab"
            onClick={() => switchTo('live')}
          >
            🖍 Как рисовали
          </button>
        )}
        {redrawTab ? (
          <button
            type="button"
            role="tab"
            aria-selected={version === 'redraw'}
            className="comic__tab"
            disabled={!story.script?.final || !story.redraw}
            onClick={() => switchTo('redraw')}
          >
            {redrawTabLabel(story, finishing)}
          </button>
        ) : null}
        {offer ? (
          <button
            type="button"
            className="comic__redraw"
            onClick={() => {
              track('comic_redraw')
              void finishStory(story.id, { framesCount, redraw: true, again: offer.again })
            }}
          >
            {offer.label}
          </button>
        ) : null}
      </div>
      {page ? (
        <div
          className="comic__page"
          onPointerDown={(e) => {
            swipeFrom.current = e.clientX
          }}
          onPointerUp={(e) => {
            // The start is cleared before anything else, so one press turns at most one page. It
            // is null when the press began outside the page, and then the release is ignored.
            const from = swipeFrom.current
            swipeFrom.current = null
            if (from === null) return
            const dx = e.clientX - from
            // Dragging left goes forward: pressed at 300 and released at 220 gives -80, past the
            // limit of 60, so the next page opens. A move of exactly 60 does nothing.
            if (dx < -SWIPE_PX && !last) turnTo(at + 1)
            else if (dx > SWIPE_PX && at > 0) turnTo(at - 1)
          }}
          onPointerCancel={() => {
            // When the browser takes the gesture over, for instance to scroll, no release follows,
            // and the old start must not be measured against a later one.
            swipeFrom.current = null
          }}
        >
          <div className="comic__picture">
            <FrameView frame={page.frame} showModel={settings.testMode} />
          </div>
          <div className="comic__words">
            <p className="comic__caption">{page.caption}</p>
            {page.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a page's lines never change order
              <p key={`${line.hero.id}-${i}`} className="comic__bubble">
                <HeroPortrait hero={line.hero} size="small" />
                <span>{line.text}</span>
              </p>
            ))}
          </div>
        </div>
      ) : (
        <p className="comic__empty">Кадров пока нет.</p>
      )}
      <div className="comic__controls">
        <BigButton
          label="Назад"
          image={uiArt('back')}
          voice={false}
          disabled={at === 0}
          onClick={() => turnTo(at - 1)}
        />
        <BigButton
          label="Ещё раз"
          image={uiArt('listen')}
          voice={false}
          onClick={() => setReplay((n) => n + 1)}
        />
        <BigButton
          label={autoTurn ? 'Пауза' : 'Листать'}
          image={uiArt(autoTurn ? 'pause' : 'flip')}
          voice={false}
          onClick={() => setAutoTurn((on) => !on)}
        />
        <BigButton
          label="Дальше"
          image={uiArt('next')}
          voice={false}
          disabled={last}
          onClick={() => turnTo(at + 1)}
        />
        {story.audio ? (
          <BigButton
            label={playing ? 'Стоп запись' : 'Как рассказывали'}
            image={uiArt(playing ? 'pause' : 'tape')}
            variant={playing ? 'accent' : 'plain'}
            voice={false}
            onClick={() => void toggleRecording()}
          />
        ) : null}
        <span className="comic__foot">
          <span className="comic__counter">{count > 0 ? `${at + 1} из ${count}` : ''}</span>
          <button
            type="button"
            className="comic__text-link"
            onClick={() => go({ name: 'storyView', storyId })}
          >
            📜 Текст сказки
          </button>
        </span>
      </div>
      {count > 0 && last ? (
        <div className="comic__end">
          <NewFriends heroIds={story.cast ?? []} />
          <footer className="read-bottom">
            <BigButton label="Домой" image={uiArt('home')} onClick={home} />
            <BigButton
              label="Наши герои"
              image={uiArt('heroes')}
              variant="mint"
              onClick={() => go({ name: 'heroes' })}
            />
          </footer>
        </div>
      ) : null}
      {bookOpen ? <BookSheet story={story} heroes={heroes} onClose={() => setBookOpen(false)} /> : null}
    </div>
  )
}
