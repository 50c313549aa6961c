// The tale's text view: every step (or, once redrawn, every scene) with its picture and text, read aloud
// section by section, the heroes met in it and the way on.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BigButton } from '../../core/BigButton'
import { useScreenBack } from '../../core/backButton'
import { track } from '../../core/events'
import type { ScreenOf } from '../../core/screens'
import { uiArt } from '../../core/uiArt'
import { ShareTaleControl } from '../../family/share/ShareControls'
import { HeroPortrait } from '../../heroes/controls'
import type { Hero } from '../../heroes/hero'
import { assignVoices } from '../../heroes/heroVoice'
import {
  pauseSpeech,
  resumeSpeech,
  setAutoResume,
  speak,
  stopSpeech,
  watchSpeechPause,
} from '../../voice/narration'
import { stripSpeakerMarks } from '../../voice/sentences'
import { taleSpeechOptions } from '../../voice/voices'
import { FrameView } from '../FrameView'
import { liveFrameOf, redrawFrameOf, type Story, type Turn } from '../story'
import { NewFriends } from './NewFriends'
import {
  partOfSentence,
  readingPlan,
  sectionTexts,
  shownTexts,
  shownTitle,
  storyHeroes,
  textVersion,
} from './pages'
import { useTale } from './useTale'
import './read.css'

/**
 * The state is null when nothing is being read. `part` is the index of a section on the page, the
 * same one used in `sections`, and it decides which section is highlighted.
 */
interface Reading {
  part: number
  paused: boolean
}

/**
 * The narrator test comes before the speech test, so a `speech` turn by the narrator is shown as 📖
 * and not as a quote. A hero missing from the map is called 'Герой': a speech turn with the text
 * 'Привет' becomes 💬 Герой: «Привет».
 */
function turnLine(turn: Turn, heroes: ReadonlyMap<string, Hero>): string {
  const text = stripSpeakerMarks(turn.text)
  const name = heroes.get(turn.actor)?.name ?? 'Герой'
  if (turn.type === 'context' || turn.actor === 'narrator') return `📖 ${text}`
  if (turn.type === 'speech') return `💬 ${name}: «${text}»`
  return `🏃 ${name}: ${text}`
}

/** The heroes of the tale with the voices `assignVoices` gave them once they arrive. */
function useVoicedHeroes(story: Story | null | undefined, heroes: ReadonlyMap<string, Hero>): Hero[] {
  const shown = story ? storyHeroes(story, heroes) : []
  const [voiced, setVoiced] = useState<Map<string, Hero>>(new Map())
  // `shown` is a new array on every render; the joined ids keep the voices from being asked for
  // again until the set of heroes changes.
  const ids = shown.map((h) => h.id).join(',')
  // biome-ignore lint/correctness/useExhaustiveDependencies: the heroes are followed by their ids
  useEffect(() => {
    let live = true
    // Until the answer arrives the heroes are shown as they are. An answer for an earlier set of
    // heroes is dropped.
    void assignVoices(shown).then((list) => {
      if (live) setVoiced(new Map(list.map((h) => [h.id, h])))
    })
    return () => {
      live = false
    }
  }, [ids])
  return shown.map((h) => {
    // Only the voice is taken from the answer, and only for a hero without one, so the name and
    // portrait always come from the current `heroes` map and not from the copy sent to
    // `assignVoices`.
    const v = voiced.get(h.id)
    return v?.voice && !h.voice ? { ...h, voice: v.voice } : h
  })
}

export default function StoryViewScreen({ screen }: { screen: ScreenOf<'storyView'> }) {
  const { go, settings } = useApp()
  const { story, heroes } = useTale(screen.storyId)
  const voiced = useVoicedHeroes(story, heroes)
  const [reading, setReading] = useState<Reading | null>(null)
  // The number of the current reading. Callbacks of an older reading compare their own number with
  // it and do nothing once it has moved on.
  const token = useRef(0)
  const scroller = useRef<HTMLDivElement>(null)
  // Filled by the ref callbacks of the sections, by index, and read by `scrollTo`; an entry may be
  // null while its section is not mounted.
  const sections = useRef<(HTMLElement | null)[]>([])

  useEffect(() => {
    // Only null leads back to the list. While `story` is undefined the screen stays and shows the
    // empty frame below.
    if (story === null) go({ name: 'stories' })
  }, [story, go])

  useEffect(() => {
    // Auto-resume is a setting of the shared narration, so it is switched off for this screen only
    // and must be switched on again in the cleanup.
    setAutoResume(false)
    // The pause button takes its look from here and not from its own click, so it follows a pause
    // made elsewhere too. With no reading under way the news is ignored.
    const stopWatching = watchSpeechPause((paused) => setReading((r) => (r ? { ...r, paused } : r)))
    return () => {
      stopWatching()
      setAutoResume(true)
      // Raised before the speech is stopped, so whatever the stopped reading still calls finds
      // itself out of date and touches no state.
      token.current++
      stopSpeech()
    }
  }, [])

  const back = () => go({ name: 'stories' })
  useScreenBack(back)

  if (!story) return <div className="story-view" />
  const version = textVersion(story)
  const texts = shownTexts(story, version)

  const scrollTo = (part: number, smooth: boolean) => {
    const box = scroller.current
    const section = sections.current[part]
    if (!box || !section) return
    // Turns a position in the window into one inside the scrolling box and leaves 8 pixels above
    // it. With the section at 500, the box at 100 and 200 already scrolled, the result is 500 -
    // 100 + 200 - 8 = 592.
    const top = section.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop - 8
    box.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
  }

  // Always starts from the first section, also when pressed during a reading. The whole tale is
  // spoken as one text, and the plan is what leads from a sentence back to its section.
  const readAloud = () => {
    stopSpeech()
    track('tale_read', { game: story.id })
    // Taken after the old speech is stopped and before the new one starts, so each reading has its
    // own number and the previous one can no longer clear the highlight.
    const mine = ++token.current
    const plan = readingPlan(sectionTexts(story, version))
    setReading({ part: 0, paused: false })
    scrollTo(0, false)
    // A local variable and not state, because the `onSentence` callback would keep seeing the
    // value of `reading` from the render it was created in.
    let shownPart = 0
    void speak(plan.text, {
      ...taleSpeechOptions(voiced),
      onSentence: (sentence) => {
        const part = partOfSentence(plan, sentence)
        // Several sentences usually share a section; the view scrolls only when the section
        // changes, so a reader who has scrolled away is not pulled back at every sentence.
        if (part === shownPart || mine !== token.current) return
        shownPart = part
        setReading((r) => (r ? { ...r, part } : r))
        scrollTo(part, true)
      },
    }).then(() => {
      // Runs when the speech ends or is cut short. If a newer reading has begun, its highlight
      // must stay, hence the comparison.
      if (mine === token.current) setReading(null)
    })
  }

  // Makes a ref callback for one section. The index must be the one `sectionTexts` uses for the
  // same version, or the highlight and the scrolling would go to a different section from the one
  // being heard.
  const section = (i: number) => (el: HTMLElement | null) => {
    sections.current[i] = el
  }
  const reads = (i: number) => (reading?.part === i ? ' story-view__section--reading' : '')

  return (
    <div className="story-view" ref={scroller}>
      <header className="read-top">
        <BigButton label="Назад" image={uiArt('back-mini')} onClick={back} className="back-control" />
        <h1>{shownTitle(story)}</h1>
      </header>
      <div className="story-view__bar">
        <span className="story-view__world">{story.world?.titleRu ?? ''}</span>
        <span className="story-view__cast">
          {voiced.map((h) => (
            <HeroPortrait key={h.id} hero={h} size="small" />
          ))}
        </span>
        <BigButton
          label="Прочитать сказку"
          image={uiArt('listen')}
          variant="accent"
          voice={false}
          onClick={readAloud}
        />
        {reading ? (
          <BigButton
            label={reading.paused ? 'Дальше' : 'Пауза'}
            emoji={reading.paused ? '▶' : '⏸'}
            voice={false}
            variant="lilac"
            className="story-view__pause"
            onClick={() => (reading.paused ? resumeSpeech() : pauseSpeech())}
          />
        ) : null}
        {story.status === 'done' ? (
          <BigButton
            label="Книжка с картинками"
            image={uiArt('flip')}
            onClick={() => go({ name: 'comic', storyId: story.id })}
          />
        ) : null}
        <ShareTaleControl story={story} />
        {story.status === 'draft' ? (
          <BigButton
            label="Доскажем"
            image={uiArt('continue')}
            onClick={() => go({ name: 'story', storyId: story.id })}
          />
        ) : null}
      </div>
      <div className="story-view__text">
        {version === 'final'
          ? (story.script.final?.scenes ?? []).map((scene, i) => (
              <section key={scene.id} ref={section(i)} className={`story-view__section${reads(i)}`}>
                <div className="story-view__picture">
                  <FrameView frame={redrawFrameOf(story, scene.id)} showModel={settings.testMode} />
                </div>
                <p className="story-view__narration">{texts[i]}</p>
              </section>
            ))
          : story.steps.map((step, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: steps are only ever appended
              <section key={`step${i}`} ref={section(i)} className={`story-view__section${reads(i)}`}>
                <div className="story-view__picture">
                  <FrameView frame={liveFrameOf(story, i)} showModel={settings.testMode} />
                </div>
                <div>
                  <p className="story-view__narration">{texts[i]}</p>
                  {step.turns.length > 0 ? (
                    <ul className="story-view__turns">
                      {step.turns.map((turn) => (
                        <li key={turn.id}>{turnLine(turn, heroes)}</li>
                      ))}
                    </ul>
                  ) : null}
                </div>
              </section>
            ))}
        {story.status === 'draft' ? <p className="story-view__unfinished">Сказка ещё не досказана…</p> : null}
      </div>
      {story.status === 'done' ? <NewFriends heroIds={story.cast ?? []} /> : null}
      <footer className="read-bottom">
        <BigButton label="Домой" image={uiArt('home')} onClick={() => go({ name: 'home' })} />
        <BigButton label="К сказкам" image={uiArt('stories')} onClick={() => go({ name: 'stories' })} />
      </footer>
    </div>
  )
}
