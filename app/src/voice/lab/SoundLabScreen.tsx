// The sound lab: a text spoken by any server engine, voice and parameters, sentence by sentence, with
// how long each sentence took and whether the service's caches answered; stress marks placed by the
// engine or by hand. Every take stays playable until the screen is left.
import type { SpeechEngineName } from '@fablo/contract'
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { call } from '../../core/api'
import { useScreenBack } from '../../core/backButton'
import { engineInForce } from '../../core/settings'
import { type AudioClip, platform } from '../../platform'
import { stopSpeech } from '../narration'
import { voiceDisplayName } from '../voices'
import {
  engineChoiceLabel,
  engineShortName,
  LAB_ENGINES,
  type LabParams,
  paramLine,
  partNote,
  pitchStep,
  placeStress,
  rateStep,
  SAMPLE_TEXT,
  sayText,
  TEXT_MAX,
  twoDecimals,
  type VoicesCatalogue,
} from './soundLab'
import './lab.css'

/**
 * One sentence of a take on screen. It has either a clip or an error, and the list draws a player
 * or the error text accordingly.
 */
interface TakePart {
  /**
   * The sentence's index in the take. The text would not do as a key, since a sentence can occur
   * twice.
   */
  key: string
  text: string
  clip: AudioClip | null
  error: string | null
  note: string
}

/**
 * A finished take. Voice and params are kept as ready text, so moving a slider or changing the
 * voice later does not alter what an older take says about itself.
 */
interface Take {
  id: number
  engine: SpeechEngineName
  voice: string
  params: string
  parts: TakePart[]
}

/**
 * One slider of the parameter column. The note gets the whole parameter set and is redrawn with
 * it, so it can follow the value, as silero's step names do.
 */
interface Slider {
  key: keyof LabParams
  label: string
  min: number
  max: number
  note?: (p: LabParams) => string
}

const RATE: Slider = { key: 'rate', label: 'Скорость', min: 0.5, max: 2 }
/**
 * Decides which sliders are drawn, not what is sent: the request carries the full parameter set
 * for any engine. The Record type makes a new engine name fail to compile until it has an entry
 * here, even an empty one.
 */
const SLIDERS: Record<SpeechEngineName, readonly Slider[]> = {
  silero: [
    { ...RATE, note: (p) => rateStep(p.rate) },
    { key: 'pitch', label: 'Высота', min: 0.5, max: 2, note: (p) => pitchStep(p.pitch) },
  ],
  kokoro: [RATE],
  chatterbox: [
    { key: 'emotion', label: 'Выразительность (exaggeration)', min: 0.25, max: 1.5 },
    { key: 'cfg', label: 'cfg_weight', min: 0, max: 1, note: () => 'в сказке 0.40' },
    { key: 'temperature', label: 'Температура', min: 0.05, max: 2, note: () => 'в сказке 0.80' },
  ],
  steos: [RATE, { key: 'steosPitch', label: 'Высота', min: -3, max: 3, note: () => '0 — как есть' }],
  yandex: [],
}

/**
 * Partial because an engine may have nothing to add; the screen then draws no note.
 */
const ENGINE_NOTES: Partial<Record<SpeechEngineName, string>> = {
  silero: 'Silero берёт скорость и высоту ступенями (SSML prosody): справа — ступень, которая уйдёт.',
  chatterbox:
    'Скорость Chatterbox не меняет. Он каждый раз говорит чуть по-разному: для нового дубля отметьте «Не брать из кэша».',
  steos:
    'SteosVoice платный: каждый новый текст или параметр тратит символы подписки. Сказанное хранится и второй раз бесплатно.',
}

/**
 * Narrows a plain string to an engine name. It guards the value of the engine choice and the
 * engine in force, which may be one the lab does not list.
 */
function isLabEngine(name: string): name is SpeechEngineName {
  return LAB_ENGINES.some(([e]) => e === name)
}

/** Plays one clip until it ends, fails or pauses. */
function playThrough(clip: AudioClip): Promise<void> {
  // This promise does not reject: an end, an error, a pause and a refused play all resolve it. The
  // caller tells them apart, where it matters, by looking at what is playing now.
  return new Promise((resolve) => {
    const offs: (() => void)[] = []
    // May run more than once, for example when a clip reports an error and its play() rejects too.
    // A second resolve has no effect.
    const done = () => {
      for (const off of offs) off()
      resolve()
    }
    // Subscribed before play() is called, so that an early end or error is not missed and the
    // sequence left waiting.
    offs.push(clip.onEnded(done), clip.onError(done), clip.onPause(done))
    clip.play().catch(done)
  })
}

/** One sentence's player: play and pause, and where it stands. */
function PartPlayer({ clip, onPlay }: { clip: AudioClip; onPlay(): void }) {
  // Read from the clip because the clip is made outside this component and may already be playing
  // when the player mounts.
  const [playing, setPlaying] = useState(!clip.paused)
  const [at, setAt] = useState(0)
  useEffect(() => {
    const offs = [
      clip.onPause(() => setPlaying(false)),
      clip.onEnded(() => setPlaying(false)),
      clip.onError(() => setPlaying(false)),
      clip.onTimeUpdate((s) => {
        setAt(s)
        // A sequence starts the clip without going through this button, and no play event is
        // listened for. The time updates are what turn the button to pause in that case.
        setPlaying(!clip.paused)
      }),
    ]
    // Only the listeners are dropped here. The clip belongs to the screen, which disposes it on
    // leaving.
    return () => {
      for (const off of offs) off()
    }
  }, [clip])
  const toggle = () => {
    // Asks the clip itself and not the playing state, which can lag behind when the clip was
    // started by a sequence.
    if (!clip.paused) {
      clip.pause()
      return
    }
    // Starting goes through the screen, which first pauses whatever other clip is playing.
    onPlay()
    setPlaying(true)
  }
  // The length may not be known yet, and a duration that is not finite is left out. With 4.26
  // seconds the label ends in " / 4.3 с".
  const total = Number.isFinite(clip.duration) ? ` / ${clip.duration.toFixed(1)} с` : ''
  return (
    <span className="sound-lab__player">
      <button type="button" aria-label={playing ? 'Пауза' : 'Слушать'} onClick={toggle}>
        {playing ? '⏸' : '▶'}
      </button>
      <span className="sound-lab__time">{`${at.toFixed(1)}${total}`}</span>
    </span>
  )
}

/**
 * Holds the form and the list of takes. What the tester changes is kept apart from what comes from
 * the settings and the health answer, and the two are merged on each render. Clips are kept in
 * refs besides the takes, since playback and clean-up need the current ones from inside older
 * closures.
 */
export default function SoundLabScreen() {
  const { go, settings, health } = useApp()
  // Null until the answer comes, and it stays null if the request fails. The engines can still be
  // chosen then, without statuses or voice lists.
  const [catalogue, setCatalogue] = useState<VoicesCatalogue | null>(null)
  const [text, setText] = useState(SAMPLE_TEXT)
  // The text as it was before marks were last placed. Editing does not clear it, so undo stays on
  // offer while the two differ.
  const [before, setBefore] = useState<string | null>(null)
  const [stressBy, setStressBy] = useState<string | null>(null)
  // Until the tester picks something, the lab follows the settings and the engine in force, which may
  // arrive after the screen opened.
  const inForce = engineInForce(health)
  const [pickedEngine, setEngine] = useState<SpeechEngineName | null>(null)
  const engine = pickedEngine ?? (isLabEngine(inForce) ? inForce : 'silero')
  // Null means nothing picked yet, so the voice from the settings applies. An empty string is a
  // choice of its own, the engine's default, and ?? lets it through.
  const [pickedVoice, setVoice] = useState<string | null>(null)
  const voice = pickedVoice ?? settings.serverVoice ?? ''
  // Holds just the sliders that were moved. After moving the rate to 1.15, the emotion still
  // follows the settings.
  const [edits, setEdits] = useState<Partial<LabParams>>({})
  const params: LabParams = {
    rate: settings.speechRate,
    pitch: 1,
    emotion: settings.speechEmotion,
    cfg: 0.4,
    temperature: 0.8,
    steosPitch: 0,
    ...edits,
  }
  const [fresh, setFresh] = useState(false)
  // One operation at a time: while either runs, both buttons are disabled and both functions
  // return at once.
  const [busy, setBusy] = useState<'stress' | 'say' | null>(null)
  const [error, setError] = useState('')
  const [takes, setTakes] = useState<Take[]>([])
  // Turns false on unmount. Code that continues after an await checks it before touching state or
  // starting a clip.
  const live = useRef(true)
  // The clip started last, kept even after it ends. playTake compares it with its own clip to
  // learn whether something else has taken over.
  const playing = useRef<AudioClip | null>(null)
  // The clips loaded so far, for disposal. The mount effect's clean-up would see the takes state
  // as it was at first, an empty list, so a ref is needed.
  const clips = useRef<AudioClip[]>([])

  const back = () => go({ name: 'settings' })
  useScreenBack(back)

  useEffect(() => {
    stopSpeech()
    void call('speech.voices').then(
      (answer) => {
        if (live.current) setCatalogue(answer)
      },
      () => {
        if (live.current) setError('Список моделей не пришёл: бэкенд или ПК недоступны')
      },
    )
    // The pause also settles a waiting playThrough. Its playTake then finds live false and stops,
    // where it would otherwise go on to a clip disposed here.
    return () => {
      live.current = false
      playing.current?.pause()
      for (const clip of clips.current) clip.dispose()
    }
  }, [])

  const blank = text.trim() === ''

  const chooseEngine = (name: string) => {
    if (!isLabEngine(name)) return
    setEngine(name)
    // Set to the empty string and not to null: null would bring back the voice from the settings,
    // which need not be one of the new engine's.
    setVoice('')
    setStressBy(null)
  }

  // Shared by the text box and the two buttons that remove or restore marks, so the length limit
  // is applied here and not left to the box's maxLength. The credit for the marks is cleared
  // because it no longer describes the text.
  const editText = (value: string) => {
    setText(value.slice(0, TEXT_MAX))
    setStressBy(null)
  }

  const stress = async () => {
    if (busy || blank) return
    setBusy('stress')
    setError('')
    // Keeps the text that was sent, which is what undo has to return to.
    const was = text
    try {
      const answer = await placeStress(was, engine)
      if (!live.current) return
      setBefore(was)
      // Added marks make the text longer, so it is cut to the same limit as typed text. editText
      // is not used because it would clear the credit set on the next line.
      setText(answer.text.slice(0, TEXT_MAX))
      setStressBy(answer.by)
    } catch {
      if (live.current) setError('Ударения не расставились: модель на ПК недоступна или ещё загружается')
    } finally {
      // Also reached after the early return above, hence the check of its own.
      if (live.current) setBusy(null)
    }
  }

  // Plays one sentence from its start. Pausing the former clip wakes the sequence that was waiting
  // on it, but only after this function has stored the new clip, so that sequence sees a different
  // one and ends.
  const play = (clip: AudioClip) => {
    if (playing.current && playing.current !== clip) playing.current.pause()
    playing.current = clip
    clip.currentTime = 0
    // The empty handler keeps a refused play() from becoming an unhandled rejection.
    void clip.play().catch(() => {})
  }

  // Plays the sentences of a take in order, stepping over those without audio. It holds no stop
  // flag: starting a different clip or leaving the screen ends the run at the check after the
  // wait.
  const playTake = async (take: Take) => {
    for (const part of take.parts) {
      if (!part.clip) continue
      const clip = part.clip
      playing.current?.pause()
      playing.current = clip
      clip.currentTime = 0
      await playThrough(clip)
      // Another part (of this take or another) was started meanwhile: that one plays now.
      if (!live.current || playing.current !== clip) return
    }
  }

  const say = async () => {
    if (busy || blank) return
    setBusy('say')
    setError('')
    const entry = catalogue?.engines[engine]
    // Worked out before the request, so the take is headed by the voice it was asked with even if
    // the choice changes meanwhile. Without a default in the catalogue it reads just «по
    // умолчанию».
    const voiceShown = voice
      ? voiceDisplayName(voice)
      : entry?.default
        ? `${voiceDisplayName(entry.default)} (по умолчанию)`
        : 'по умолчанию'
    try {
      // A failed sentence normally comes back as a part with its error, so one failure does not
      // send the whole take to the catch below.
      const parts = await sayText({ text, engine, voice, params, fresh })
      // Has to come before the clips are loaded: a clip made after the clean-up had run would not
      // be disposed.
      if (!live.current) return
      const take: Take = {
        id: Date.now(),
        engine,
        voice: voiceShown,
        params: paramLine(engine, params, fresh),
        parts: parts.map((p, i) => {
          const clip = p.audio ? platform.audio.load(p.audio) : null
          // Registered as soon as it is loaded, so leaving the screen at any later moment releases
          // it.
          if (clip) clips.current.push(clip)
          return { key: String(i), text: p.text, clip, error: p.error, note: partNote(p.deviceMs, p.headers) }
        }),
      }
      setTakes((list) => [take, ...list])
      // Ended before playback, which is not awaited, so the next take can be asked for while this
      // one is heard.
      setBusy(null)
      void playTake(take)
    } catch (e) {
      if (!live.current) return
      setBusy(null)
      setError(e instanceof Error ? e.message : 'ошибка сети')
    }
  }

  const entry = catalogue?.engines[engine]
  const voices = entry?.voices ?? []
  const engineNote = ENGINE_NOTES[engine]
  const textNote = `Ударение — «+» перед гласной: «з+амок» или «зам+ок». Если в предложении есть «+», модель берёт ударения как написаны${
    engine === 'silero' ? ' и ставит сама только в словах без знака' : ''
  }; без «+» — расставляет сама, как в сказке.`

  return (
    <div className="sound-lab">
      <header className="sound-lab__top">
        <button type="button" className="sound-lab__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1>🔊 Отладка звука</h1>
      </header>
      <div className="sound-lab__body">
        <div className="sound-lab__column">
          <section className="sound-lab__section" aria-label="Текст">
            <h2>Текст</h2>
            <textarea
              className="sound-lab__text"
              aria-label="Текст"
              value={text}
              maxLength={TEXT_MAX}
              rows={3}
              onChange={(e) => editText(e.target.value)}
            />
            <div className="sound-lab__buttons">
              <button
                type="button"
                className="sound-lab__say"
                disabled={busy !== null || blank}
                onClick={() => void say()}
              >
                {busy === 'say' ? 'Озвучиваю…' : '🔊 Озвучить'}
              </button>
              <button type="button" disabled={busy !== null || blank} onClick={() => void stress()}>
                {busy === 'stress' ? '…' : '✏️ Расставить ударения'}
              </button>
              {text.includes('+') ? (
                <button type="button" onClick={() => editText(text.replaceAll('+', ''))}>
                  Убрать ударения
                </button>
              ) : null}
              {before !== null && before !== text ? (
                <button type="button" onClick={() => editText(before)}>
                  ↩ Как было
                </button>
              ) : null}
            </div>
            {error ? (
              <p className="sound-lab__error" role="alert">
                {error}
              </p>
            ) : null}
            {stressBy ? (
              <p className="sound-lab__note">{`Ударения как в сказке у этой модели: ${stressBy}.`}</p>
            ) : null}
            <p className="sound-lab__note">{textNote}</p>
          </section>
          <section className="sound-lab__section" aria-label="Дубли">
            <h2>Дубли</h2>
            {takes.map((take) => (
              <article key={take.id} className="sound-lab__take">
                <div className="sound-lab__take-top">
                  <b>{`${engineShortName(take.engine)}, ${take.voice}`}</b>
                  <button type="button" onClick={() => void playTake(take)}>
                    ▶ Слушать подряд
                  </button>
                </div>
                <p className="sound-lab__note">{take.params}</p>
                <ol className="sound-lab__parts">
                  {take.parts.map((part) => (
                    <li key={part.key} className="sound-lab__part">
                      <span className="sound-lab__part-text">{part.text}</span>
                      {part.clip ? (
                        <PartPlayer clip={part.clip} onPlay={() => play(part.clip!)} />
                      ) : (
                        <span className="sound-lab__error">{part.error}</span>
                      )}
                      <span className="sound-lab__note">{part.note}</span>
                    </li>
                  ))}
                </ol>
              </article>
            ))}
          </section>
        </div>
        <section className="sound-lab__section sound-lab__column" aria-label="Модель">
          <label className="sound-lab__field">
            <span>Модель:</span>
            <select value={engine} onChange={(e) => chooseEngine(e.target.value)}>
              {LAB_ENGINES.map(([name]) => (
                <option key={name} value={name}>
                  {engineChoiceLabel(name, catalogue)}
                </option>
              ))}
            </select>
          </label>
          <label className="sound-lab__field">
            <span>Голос:</span>
            <select value={voice} onChange={(e) => setVoice(e.target.value)}>
              <option value="">
                {entry?.default ? `по умолчанию (${voiceDisplayName(entry.default)})` : 'по умолчанию'}
              </option>
              {voice && !voices.includes(voice) ? (
                <option value={voice}>{voiceDisplayName(voice)}</option>
              ) : null}
              {voices.map((id) => (
                <option key={id} value={id}>
                  {voiceDisplayName(id)}
                </option>
              ))}
            </select>
          </label>
          {SLIDERS[engine].map((s) => (
            <label key={`${engine}-${s.key}`} className="sound-lab__slider">
              <span>
                {`${s.label}: ${twoDecimals(params[s.key])}`}
                {s.note ? <span className="sound-lab__step">{s.note(params)}</span> : null}
              </span>
              <input
                type="range"
                min={s.min}
                max={s.max}
                step={0.05}
                value={params[s.key]}
                onChange={(e) => setEdits((p) => ({ ...p, [s.key]: Number(e.target.value) }))}
              />
            </label>
          ))}
          {engineNote ? <p className="sound-lab__note">{engineNote}</p> : null}
          <label className="sound-lab__check">
            <input type="checkbox" checked={fresh} onChange={(e) => setFresh(e.target.checked)} />
            <span>Не брать из кэша (сказать заново)</span>
          </label>
        </section>
      </div>
    </div>
  )
}
