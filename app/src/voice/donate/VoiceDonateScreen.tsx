// "Мой голос для Небыльника": an adult reads a short tale aloud, names the voice and sends it; the
// family's own voices are listed, heard and deleted here.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { useScreenBack } from '../../core/backButton'
import { track } from '../../core/events'
import { platform } from '../../platform'
import { type ByteData, byteData } from '../../platform/bytes'
import type { Microphone, Recorder } from '../../platform/recorder'
import { speak, stopSpeech } from '../narration'
import { loadVoiceCatalogue } from '../voices'
import {
  type DonatedVoice,
  deleteVoice,
  encodeWav,
  listVoices,
  MAX_SECONDS,
  MIN_SECONDS,
  NAME_MAX,
  uploadVoice,
  VoiceError,
  voiceErrorText,
  voiceTraitsText,
} from './donation'
import './donate.css'

export const READING =
  'Жил-был на свете маленький дракончик. Он очень любил сказки, пироги и тёплое солнышко! Каждое утро он выглядывал из пещеры и спрашивал: «А что сегодня будет интересного?» И однажды за горой он увидел огромную радугу. «Ой, как красиво!» — ахнул дракончик и полетел к ней.'
export const LISTEN_TEXT = 'Жил-был маленький дракончик. Он очень любил сказки! А что же было дальше?'
/**
 * In order of preference: the first one the platform supports is used.
 */
const FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus']

/**
 * The usual path is idle, recording, recorded, sending and back to idle; a failed upload goes from
 * sending back to recorded. Both later kinds carry the audio and its address, so the player stays
 * usable during the upload and the same recording can be sent again.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'recording'; startedAt: number }
  | { kind: 'recorded'; audio: ByteData; url: string; seconds: number }
  | { kind: 'sending'; audio: ByteData; url: string; seconds: number }

/** Releases the player's handle to a recording. */
function revoke(ref: { current: string | null }): void {
  // Clearing the reference makes a second call harmless, so the callers need not know whether an
  // address is still held.
  if (ref.current) URL.revokeObjectURL(ref.current)
  ref.current = null
}

export default function VoiceDonateScreen() {
  const { go, settings } = useApp()
  const familyId = settings.familyId
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' })
  const [name, setName] = useState('')
  const [consent, setConsent] = useState(false)
  const [message, setMessage] = useState('')
  const [voices, setVoices] = useState<DonatedVoice[] | null>(null)
  const [listError, setListError] = useState('')
  // Id of the voice whose deletion waits for confirmation. There is room for one, so arming
  // another row disarms the first.
  const [armed, setArmed] = useState<string | null>(null)
  const [elapsed, setElapsed] = useState(0)
  // Turns false when the screen goes away; asynchronous work checks it after waiting, before
  // touching state.
  const live = useRef(true)
  // The running recording, or null. It sits in a ref so that the stop button and the cleanup on
  // leaving reach the current one whatever render they come from.
  const rec = useRef<{
    mic: Microphone
    recorder: Recorder
    clock: number
    finish: () => Promise<void>
  } | null>(null)
  // Repeats the address held in the phase, because the cleanup on leaving was created in the first
  // render and would see only the idle phase.
  const urlRef = useRef<string | null>(null)
  const messageRef = useRef<HTMLParagraphElement | null>(null)

  // Fetches the family's list and handles its own failures: an error goes to the list section, and
  // the next success clears it. Callers can await it without catching anything. A new family id
  // gives a new function, which makes the effect below load again.
  const reload = useCallback(async () => {
    if (!familyId) return
    try {
      const list = await listVoices(familyId)
      if (!live.current) return
      setVoices(list)
      setListError('')
    } catch (e) {
      if (live.current) setListError(voiceErrorText(e))
    }
  }, [familyId])

  useEffect(() => {
    void reload()
  }, [reload])

  // On a short screen the controls' column scrolls: a new message is brought into view there.
  useEffect(() => {
    // The second optional call covers environments where elements have no scrollIntoView.
    if (message) messageRef.current?.scrollIntoView?.({ block: 'nearest' })
  }, [message])

  const dropUrl = () => revoke(urlRef)

  // With no dependencies the cleanup belongs to leaving the screen. It stops a running recording
  // without building a result, and releases the microphone even when stopping fails.
  useEffect(
    () => () => {
      live.current = false
      const r = rec.current
      if (r) {
        window.clearInterval(r.clock)
        void r.recorder.stop().finally(() => r.mic.release())
      }
      revoke(urlRef)
    },
    [],
  )

  const recording = phase.kind === 'recording'
  // Does nothing while recording, whichever control calls it, so a recording has to be stopped
  // before leaving this way.
  const back = () => {
    if (!recording) go({ name: 'settings' })
  }
  useScreenBack(back, recording)

  const stop = () => {
    void rec.current?.finish()
  }

  // Opens the microphone, builds the recorder and publishes both in rec, then starts. Each early
  // exit after the microphone has opened must release it, since the cleanup on leaving only knows
  // what rec holds.
  const record = async () => {
    // Narration still playing would be picked up by the microphone.
    stopSpeech()
    setMessage('')
    let mic: Microphone
    try {
      // Noise suppression and automatic gain change the sound and loudness of a voice, and here
      // the voice itself is what gets judged and reused.
      mic = await platform.recording.openMicrophone({
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: false,
      })
    } catch {
      setMessage('Нет доступа к микрофону. Разрешите его в браузере.')
      return
    }
    // The screen may have been left while the permission question was open. Its cleanup found no
    // recording then, so the microphone is released here.
    if (!live.current) return mic.release()
    const chunks: Blob[] = []
    // Undefined when none is supported; the recorder is then created without a requested type.
    const mimeType = FORMATS.find((f) => platform.recording.isTypeSupported(f))
    let recorder: Recorder
    try {
      recorder = platform.recording.createRecorder(mic, {
        mimeType,
        onChunk: (c) => {
          if (c.size > 0) chunks.push(c)
        },
      })
    } catch {
      mic.release()
      setMessage('Нет доступа к микрофону. Разрешите его в браузере.')
      return
    }
    const startedAt = Date.now()
    // Holds the one run of finish. If the limit is reached just as the button is pressed, the
    // second caller gets the same promise and the recorder is not stopped twice.
    let finishing: Promise<void> | null = null
    // The stop button and the 30-second limit both end here, once.
    const finish = () => {
      finishing ??= (async () => {
        // The order matters: the clock stops first so no further tick asks for a finish, the
        // recorder is stopped before its microphone is released, and rec is emptied so that
        // leaving later does not stop it again.
        window.clearInterval(clock)
        await recorder.stop()
        mic.release()
        rec.current = null
        if (!live.current) return
        // Clock time, used for the warning about a short recording; sending measures the audio
        // itself. Ticks come 250 ms apart and can be late, so a stop at the limit may read above
        // it. With the limit at 30, a reading of 30.2 is kept and 45 becomes 31.
        const seconds = Math.min((Date.now() - startedAt) / 1000, MAX_SECONDS + 1)
        // The type the recorder reports wins over the requested one, which it may not have
        // followed exactly.
        const blob = new Blob(chunks, { type: recorder.mimeType || mimeType || '' })
        const audio = byteData(blob.type, new Uint8Array(await blob.arrayBuffer()))
        // Releases any earlier address before urlRef is overwritten and the old value lost.
        dropUrl()
        const url = URL.createObjectURL(blob)
        urlRef.current = url
        setPhase({ kind: 'recorded', audio, url, seconds })
      })()
      return finishing
    }
    // Declared after finish, which uses it, but finish can run only once this is set. The shown
    // time is capped, so a late tick at 30.2 seconds still displays 30.
    const clock = window.setInterval(() => {
      const seconds = (Date.now() - startedAt) / 1000
      setElapsed(Math.min(seconds, MAX_SECONDS))
      if (seconds >= MAX_SECONDS) void finish()
    }, 250)
    // Stored before the recorder starts, so that stopping or leaving finds it from the first
    // moment.
    rec.current = { mic, recorder, clock, finish }
    setElapsed(0)
    setPhase({ kind: 'recording', startedAt })
    recorder.start(500)
  }

  // Discards the recording but keeps the name and the consent for the next attempt.
  const again = () => {
    dropUrl()
    setPhase({ kind: 'idle' })
  }

  // Length is not a condition here: a short recording can be submitted and is refused in send. A
  // name of spaces alone counts as empty. During the upload the phase is sending, so this turns
  // false and blocks a second press.
  const canSend = phase.kind === 'recorded' && name.trim() !== '' && consent && !!familyId
  const send = async () => {
    if (phase.kind !== 'recorded' || !canSend) return
    // Kept so that a failure can restore exactly this recording.
    const taken = phase
    setPhase({ ...taken, kind: 'sending' })
    setMessage('Отправляю и слушаю, какой это голос…')
    try {
      // The decoded length decides, not the clock: 8.1 seconds between the presses with 7.9
      // seconds of audio is refused. The error is thrown before the upload and becomes a message
      // in the catch below.
      const { wav, seconds } = await encodeWav(taken.audio)
      if (seconds < MIN_SECONDS) throw new VoiceError('too_short')
      const voice = await uploadVoice(familyId, name.trim(), wav)
      // Reported before the check for a closed screen, so an upload that finishes after leaving
      // still counts.
      track('voice_sent', { seconds: Math.round(seconds), group: voice.traits?.group ?? null })
      if (!live.current) return
      dropUrl()
      setPhase({ kind: 'idle' })
      setName('')
      setMessage(
        `Голос «${voice.name}» добавлен: ${voiceTraitsText(voice.traits)}. Послушайте, как Небыльник говорит им.`,
      )
      await loadVoiceCatalogue(true)
      // A failure here shows in the list section and does not turn the successful upload into an
      // error.
      await reload()
    } catch (e) {
      if (!live.current) return
      // Back to the recorded phase with the same audio, so another try needs no new reading.
      setPhase(taken)
      setMessage(voiceErrorText(e))
    }
  }

  const remove = async (id: string) => {
    // Disarmed before the request, so the row shows its bin again whether the deletion succeeds or
    // fails and another try needs a new confirmation.
    setArmed(null)
    try {
      await deleteVoice(familyId, id)
      track('voice_deleted')
      await loadVoiceCatalogue(true)
      await reload()
    } catch (e) {
      // A failed deletion is reported beside the recording controls; the listed voices stay as
      // they were.
      if (live.current) setMessage(voiceErrorText(e))
    }
  }

  const listen = (voice: DonatedVoice) => {
    stopSpeech()
    void speak(LISTEN_TEXT, { chatterbox: voice.id })
  }

  // The answer may hold voices that are not the family's own; those are left out. The null of a
  // list not yet loaded becomes empty here, so the markup tests voices itself to tell loading from
  // having none.
  const own = voices?.filter((v) => v.own) ?? []
  // Narrows the phase to the two kinds that have audio, which keeps the player and the
  // short-recording warning in place during the upload.
  const held = phase.kind === 'recorded' || phase.kind === 'sending' ? phase : null

  return (
    <div className="voice-donate">
      <header className="voice-donate__top">
        <button
          type="button"
          className="voice-donate__back"
          aria-label="Назад"
          onClick={back}
          disabled={recording}
        >
          ←
        </button>
        <h1>Мой голос для Небыльника</h1>
      </header>
      <div className="voice-donate__body">
        <section className="voice-donate__record">
          <div className="voice-donate__reading">
            <h2>Записать голос</h2>
            <p>
              {`Прочитайте вслух текст ниже — спокойно и с выражением, как читаете сказку ребёнку, в тихой комнате, ${MIN_SECONDS}–${MAX_SECONDS} секунд. Небыльник поймёт, какой это голос (мужской или женский, высокий или низкий), и будет читать им подходящие места в сказках. Запись хранится на домашнем компьютере.`}
            </p>
            <blockquote>{READING}</blockquote>
          </div>
          <div className="voice-donate__controls">
            <div className="voice-donate__row">
              {recording ? (
                <>
                  <button type="button" onClick={stop}>
                    ⏹ Стоп
                  </button>
                  <span className="voice-donate__clock">{`${Math.floor(elapsed)} / ${MAX_SECONDS} с`}</span>
                </>
              ) : held ? (
                <>
                  <audio controls src={held.url} />
                  <button type="button" onClick={again} disabled={phase.kind === 'sending'}>
                    Записать заново
                  </button>
                </>
              ) : (
                <button type="button" onClick={() => void record()}>
                  ⏺ Записать
                </button>
              )}
            </div>
            {held && held.seconds < MIN_SECONDS ? (
              <p className="voice-donate__warn">{`Запись короче ${MIN_SECONDS} секунд — прочитайте текст целиком.`}</p>
            ) : null}
            <label className="voice-donate__name">
              Как назовём голос:
              <input
                value={name}
                maxLength={NAME_MAX}
                placeholder="Мама, Папа, Бабушка…"
                onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
              />
            </label>
            <label className="voice-donate__consent">
              <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
              Это мой голос, мне есть 18 лет, и я разрешаю озвучивать им сказки.
            </label>
            <button
              type="button"
              className="voice-donate__send"
              disabled={!canSend}
              onClick={() => void send()}
            >
              {phase.kind === 'sending' ? 'Отправляю…' : '📨 Отправить мой голос для диктора'}
            </button>
            {message ? (
              <p className="voice-donate__message" role="status" ref={messageRef}>
                {message}
              </p>
            ) : null}
          </div>
        </section>
        <section className="voice-donate__list">
          <h2>Наши голоса</h2>
          {listError ? (
            <p className="voice-donate__warn">{listError}</p>
          ) : voices === null ? (
            <p>Загружаю…</p>
          ) : own.length === 0 ? (
            <p>Пока ни одного. С одного устройства можно отправить несколько голосов — у каждого своё имя.</p>
          ) : (
            <ul>
              {own.map((v) => (
                <li key={v.id} className="voice-donate__voice">
                  <span>
                    <b>{v.name}</b>
                    {` — ${voiceTraitsText(v.traits)}`}
                    {v.ready ? '' : ' (готовится: заработает после перезапуска озвучки на ПК)'}
                  </span>
                  <button type="button" onClick={() => listen(v)}>
                    🔊 Послушать
                  </button>
                  {armed === v.id ? (
                    <button type="button" className="voice-donate__danger" onClick={() => void remove(v.id)}>
                      Да, удалить
                    </button>
                  ) : (
                    <button type="button" aria-label="Удалить" onClick={() => setArmed(v.id)}>
                      🗑
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  )
}
