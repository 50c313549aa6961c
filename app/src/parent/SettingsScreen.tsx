// The adults' settings: the family, the storyteller's voice, the tone of tales and pictures, the
// backend's status, magic, test switches and screens, the data copy and deletion, privacy. Every control
// saves at once through `updateSettings`; there is no save button.
import { useEffect, useState } from 'react'
import { useApp } from '../core/AppContext'
import { useScreenBack } from '../core/backButton'
import { isFeatureOn } from '../core/health'
import { isScreenAvailable, type Screen } from '../core/screens'
import type { ImageTone, SettingsRecord, SpeechEngine, TextTone } from '../core/settings'
import { FamilyPanel } from '../family/FamilyPanel'
import type { SynthVoice } from '../platform'
import { BUNDLE_BUILD } from '../updates/build'
import { russianVoices, speak, stopSpeech, waitForVoices } from '../voice/narration'
import { loadVoiceCatalogue, voiceDisplayName } from '../voice/voices'
import { DataSection } from './DataSection'
import { Section } from './Section'
import { defaultVoiceOf, fetchSpeechCatalogue, type SpeechCatalogue } from './speechCatalogue'
import './settings.css'

export const SAMPLE_LINE = 'Жил-был маленький дракончик. Он очень любил сказки!'

/**
 * Each pair holds the value that is stored and the words shown for it, in the order of the radio
 * buttons. The words can be changed freely; the value is what saved settings contain.
 */
const TEXT_TONES: readonly [TextTone, string][] = [
  ['soft', 'Мягко — всё доброе, злодеи смешные'],
  ['folk', 'Как в народной сказке — настоящие чувства и злодеи, конец хороший'],
  ['real', 'Реальная история — настоящие трудности, конец честный и бережный'],
]

const IMAGE_TONES: readonly [ImageTone, string][] = [
  ['cute', 'Всё милое'],
  ['book', 'Как в книжке — эмоции и угрозы видны, злодей выглядит злодеем'],
  ['story', 'Как в истории — реалистичнее, без натурализма'],
]

/**
 * Each name is a yes-or-no field of the settings record. That lets one checkbox handler serve them
 * all, using the name as the key of the patch it saves.
 */
type Switch = 'testMode' | 'turnPictures' | 'redrawOnFinish' | 'forceNoRecognition'
const SWITCHES: readonly [Switch, string][] = [
  ['testMode', 'Включён: подписи моделей на картинках'],
  ['turnPictures', 'Картинки ходов (маленькая картинка к каждому ходу, ~10 с)'],
  ['redrawOnFinish', 'Перерисовывать сказку после финала (комикс ✨)'],
  ['forceNoRecognition', 'Имитировать отсутствие распознавания речи (режим ⌨️)'],
]

/**
 * Taken out of the `Screen` union so that a renamed or removed screen fails type checking in the
 * table below. The buttons open these screens with nothing but a name, so one that requires
 * parameters does not fit here.
 */
type TestScreen = Extract<Screen, { name: 'soundLab' | 'playground' | 'metrics' | 'images' }>['name']
const TEST_SCREENS: readonly [TestScreen, string][] = [
  ['soundLab', '🔊 Отладка звука: текст, ударения, модель'],
  ['playground', 'Тестовый экран «Нажми и говори»'],
  ['metrics', '📊 Игры: метрики каждой сказки'],
  ['images', '🖼 Картинки: хранилище и где используются'],
]

/** A set of radio buttons, one per choice; picking one saves it at once. */
function Choice<T extends string>({
  label,
  name,
  value,
  options,
  onPick,
}: {
  label: string
  /**
   * Shared by the radio buttons of one set. Two sets on the page need different names, or the
   * browser would treat them as a single group.
   */
  name: string
  /**
   * There is no state of its own here: the dot follows the value passed in, so it moves once the
   * saved settings come back through the props.
   */
  value: T
  options: readonly [T, string][]
  onPick(value: T): void
}) {
  return (
    <fieldset className="settings__choice">
      <legend>{label}</legend>
      {options.map(([key, text]) => (
        <label key={key} className="settings__option">
          <input type="radio" name={name} value={key} checked={value === key} onChange={() => onPick(key)} />
          <span>{text}</span>
        </label>
      ))}
    </fieldset>
  )
}

/**
 * Offers the voice controls that fit the chosen speech engine: the server's voices, the device's
 * voices, or no list at all when speech is off. Speed, the sample button and the note stay in all
 * three cases. Two engines are in play: `speechEngine` says who speaks, while `serverEngine` says
 * which model the server uses and so which voices it has.
 */
function VoiceSection({
  catalogue,
  deviceVoices,
}: {
  /**
   * Null until the catalogue has been fetched. That is not the same as a catalogue marked
   * unavailable, which is what a failed fetch leads to.
   */
  catalogue: SpeechCatalogue | null
  /**
   * Already narrowed to Russian voices by the parent, so its length is also the count given in the
   * note.
   */
  deviceVoices: SynthVoice[]
}) {
  const { settings, updateSettings, health, go } = useApp()
  const engine = settings.serverEngine
  // Without a catalogue, or with an engine it does not list, this is empty and the select keeps
  // just its default entry.
  const voices = catalogue?.engines[engine]?.voices ?? []
  // An empty string leaves the brackets out of the default entry: "по умолчанию" instead of "по
  // умолчанию (Алёна)".
  const defaultVoice = catalogue ? defaultVoiceOf(catalogue, engine) : ''
  // Says "недоступен" only once a catalogue has arrived and reports it, so the label does not
  // raise a false alarm while loading.
  const serverLabel = `Голос Небыльника${catalogue && !catalogue.available ? ' — недоступен' : ''}`
  const engines: [SpeechEngine, string][] = [
    ['server', serverLabel],
    ['browser', 'Голоса браузера'],
    ['off', 'Выключена'],
  ]
  // The stored voice counts only while it is one of the engine's voices.
  const serverVoice =
    settings.serverVoice && voices.includes(settings.serverVoice) ? settings.serverVoice : ''
  // The same rule for device voices: a stored voice that this device lacks, or has not listed yet,
  // shows as automatic. The stored value is left alone until another choice is made, so it is
  // selected again as soon as the voice turns up.
  const deviceVoice =
    settings.voiceURI && deviceVoices.some((v) => v.voiceURI === settings.voiceURI) ? settings.voiceURI : ''
  // Decides whether the donation button is drawn at all; whether it can be pressed depends
  // separately on the screen being available.
  const donate = isFeatureOn(health, 'voice_donate')

  return (
    <Section title="Голос Небыльника">
      <Choice
        label="Озвучка:"
        name="speechEngine"
        value={settings.speechEngine}
        options={engines}
        onPick={(speechEngine) => void updateSettings({ speechEngine })}
      />
      {settings.speechEngine === 'server' ? (
        <>
          <label className="settings__row">
            <span>Голос:</span>
            <select
              value={serverVoice}
              onChange={(e) => void updateSettings({ serverVoice: e.target.value || null })}
            >
              <option value="">{`по умолчанию${defaultVoice ? ` (${voiceDisplayName(defaultVoice)})` : ''}`}</option>
              {voices.map((id) => (
                <option key={id} value={id}>
                  {voiceDisplayName(id)}
                </option>
              ))}
            </select>
          </label>
          {engine === 'chatterbox' ? (
            <label className="settings__row">
              <span>{`Выразительность: ${settings.speechEmotion.toFixed(1)}`}</span>
              <input
                type="range"
                min={0.3}
                max={1.2}
                step={0.1}
                value={settings.speechEmotion}
                onChange={(e) => void updateSettings({ speechEmotion: Number(e.target.value) })}
              />
            </label>
          ) : null}
          {donate ? (
            <button
              type="button"
              className="settings__button"
              disabled={!isScreenAvailable('voiceDonate')}
              onClick={() => go({ name: 'voiceDonate' })}
            >
              🎙 Мой голос для Небыльника
            </button>
          ) : null}
        </>
      ) : null}
      {settings.speechEngine === 'browser' ? (
        <label className="settings__row">
          <span>Голос:</span>
          <select
            value={deviceVoice}
            onChange={(e) => void updateSettings({ voiceURI: e.target.value || null })}
          >
            <option value="">автоматически</option>
            {deviceVoices.map((v) => (
              <option key={v.voiceURI} value={v.voiceURI}>
                {`${v.name} ${v.localService === false ? '(сеть)' : ''}`}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="settings__row">
        <span>{`Скорость: ${settings.speechRate.toFixed(2)}`}</span>
        <input
          type="range"
          min={0.8}
          max={1.1}
          step={0.05}
          value={settings.speechRate}
          onChange={(e) => void updateSettings({ speechRate: Number(e.target.value) })}
        />
      </label>
      <button
        type="button"
        className="settings__button"
        onClick={() => {
          // Cuts off whatever is being said, so that pressing again starts the sample from the
          // beginning with the settings now in force.
          stopSpeech()
          void speak(SAMPLE_LINE)
        }}
      >
        Проверить голос
      </button>
      <p className="settings__note">
        {`Если локальная модель недоступна, Небыльник говорит голосом браузера. Русских голосов браузера найдено: ${deviceVoices.length}. Улучшенные голоса macOS: Системные настройки → Универсальный доступ → Устная речь → Системный голос → Управлять голосами → Русский.`}
      </p>
    </Section>
  )
}

/**
 * A missing value counts as no, so the marks are crosses until the health answer and the catalogue
 * arrive.
 */
const mark = (ok: boolean | undefined) => (ok ? '✅' : '❌')

/**
 * Joins two sources in one status line: texts and pictures come from the health answer, speech
 * from the catalogue the parent fetched. The refresh button asks for health alone, so the speech
 * mark stays as it was when the screen loaded.
 */
function BackendSection({ catalogue }: { catalogue: SpeechCatalogue | null }) {
  const { health, healthError, refreshHealth } = useApp()
  // Keeps the button disabled while a check is running, so that checks do not pile up.
  const [checking, setChecking] = useState(false)
  const refresh = () => {
    setChecking(true)
    // `finally` gives the button back after a failed check too; otherwise an unreachable backend
    // could not be asked again.
    void refreshHealth().finally(() => setChecking(false))
  }
  // Tested by type and not by truth, because 0 is a real answer: it gives "осталось 0", while a
  // missing value gives "без лимита".
  const left = health?.imagesLeftToday
  return (
    <Section title="Небыльник (бэкенд)">
      {healthError ? (
        <p className="settings__line">
          {'Бэкенд недоступен ❌ — запустите '}
          <code>./dev.sh</code>
        </p>
      ) : (
        <>
          <p className="settings__line">
            {`Тексты (${health?.providerNames?.llm ?? ''}) ${mark(health?.providers?.llm)} · Картинки (${health?.providerNames?.images ?? ''}) ${mark(health?.providers?.images)} · Озвучка (локальная) ${mark(catalogue?.available)}`}
          </p>
          <p className="settings__line">
            {`Картинок сегодня: ${health?.imagesToday ?? 0}${typeof left === 'number' ? `, осталось ${left}` : ' (без лимита)'}`}
          </p>
        </>
      )}
      <button type="button" className="settings__button" disabled={checking} onClick={refresh}>
        Обновить
      </button>
      <p className="settings__line">{`Сборка приложения: ${BUNDLE_BUILD}`}</p>
    </Section>
  )
}

/**
 * Draws both parts from the tables above, so a new switch or test screen needs a new name in the
 * type and a row in the table. A test screen that is not available keeps its button, disabled, so
 * the list looks the same everywhere.
 */
function TestSection() {
  const { settings, updateSettings, go } = useApp()
  return (
    <Section title="Тестовый режим">
      {SWITCHES.map(([field, text]) => (
        <label key={field} className="settings__option">
          <input
            type="checkbox"
            checked={settings[field]}
            onChange={(e) => void updateSettings({ [field]: e.target.checked } as Partial<SettingsRecord>)}
          />
          <span>{text}</span>
        </label>
      ))}
      <div className="settings__buttons">
        {TEST_SCREENS.map(([name, text]) => (
          <button
            key={name}
            type="button"
            className="settings__button"
            disabled={!isScreenAvailable(name)}
            onClick={() => go({ name })}
          >
            {text}
          </button>
        ))}
      </div>
    </Section>
  )
}

/**
 * Loads what the sections below share and hands it down: the catalogue goes to both the voice and
 * the backend section, which therefore agree on whether the server voice works. The settings are
 * not passed as props; each section takes them from `useApp` and saves through it.
 */
export default function SettingsScreen() {
  const { go, refreshHealth } = useApp()
  const [deviceVoices, setDeviceVoices] = useState<SynthVoice[]>([])
  const [catalogue, setCatalogue] = useState<SpeechCatalogue | null>(null)
  // The number itself is never read. Raising it forces a new render once the voice catalogue has
  // loaded, because `voiceDisplayName` is called while rendering and React cannot tell that its
  // answers may have changed.
  const [, setCharacterVoices] = useState(0)

  // Shared by the arrow in the header and the hook for the back button, so both lead home.
  const back = () => go({ name: 'home' })
  useScreenBack(back)

  useEffect(() => {
    // Turns false when the effect is cleaned up, so an answer that comes late does not set state
    // on a screen that has gone.
    let live = true
    // Browsers may fill their voice list some time after the page loads, so the Russian voices are
    // picked out only after the wait. Read at once, the list could be empty.
    void waitForVoices().then(() => {
      if (live) setDeviceVoices(russianVoices())
    })
    // Needs no `live` check: nothing in this component is set from its result, which the sections
    // read through `useApp`. The four loads start together and none waits for another, so a slow
    // catalogue does not hold up the status line.
    void refreshHealth()
    void fetchSpeechCatalogue().then((c) => {
      if (live) setCatalogue(c)
    })
    void loadVoiceCatalogue(true).then(() => {
      if (live) setCharacterVoices((n) => n + 1)
    })
    // Runs on leaving, and also if `refreshHealth` becomes a different function, in which case all
    // four loads start again. That function therefore has to keep its identity between renders.
    return () => {
      live = false
    }
  }, [refreshHealth])

  return (
    <div className="settings">
      <header className="settings__top">
        <button type="button" className="settings__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1 className="settings__title">Настройки</h1>
      </header>
      <FamilyPanel />
      <VoiceSection catalogue={catalogue} deviceVoices={deviceVoices} />
      <TonesSection />
      <BackendSection catalogue={catalogue} />
      <Section title="Магия">
        <button type="button" className="settings__button" onClick={() => go({ name: 'magic' })}>
          ✨ Магия: запас и журнал
        </button>
      </Section>
      <TestSection />
      <DataSection />
      <Section title="Приватность">
        <p className="settings__note">
          Речь в текст переводит браузер. В Chrome звук при этом обрабатывается на серверах Google. Приложение
          само звук не записывает и не хранит. Для работы Небыльника во внешние ИИ-сервисы уходят только
          описания героев и текст сказки. Имя и возраст ребёнка не спрашиваются.
        </p>
      </Section>
    </div>
  )
}

/**
 * Two independent choices, one for the text and one for the pictures. Each saves a patch with its
 * own field alone, so picking "soft" for the text leaves the picture tone as it was. Their group
 * names differ, which keeps the browser from clearing one set when the other is used.
 */
function TonesSection() {
  const { settings, updateSettings } = useApp()
  return (
    <Section title="Тон сказки">
      <Choice
        label="Текст:"
        name="textTone"
        value={settings.textTone}
        options={TEXT_TONES}
        onPick={(textTone) => void updateSettings({ textTone })}
      />
      <Choice
        label="Картинки:"
        name="imageTone"
        value={settings.imageTone}
        options={IMAGE_TONES}
        onPick={(imageTone) => void updateSettings({ imageTone })}
      />
      <p className="settings__note">
        На любом уровне нет сексуального содержания, крови и увечий, опасных инструкций, алкоголя и
        наркотиков, грубых слов и личных данных ребёнка.
      </p>
    </Section>
  )
}
