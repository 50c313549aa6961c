// The game metrics viewer's data: the service's game summaries and events, the local names of stories and
// heroes, and the labelled rows each kind of game is shown as, with the values that point to trouble.
import type { GameHeroes, GameSummary, StoredEvent } from '@fablo/contract'
import { call } from '../core/api'
import { listKeptHeroes } from '../heroes/heroStore'
import { listStories } from '../stories/storyStore'

export type { GameSummary, StoredEvent }

export const BACKEND_DOWN = 'Бэкенд недоступен.'
export const NO_GAMES = 'Пока нет ни одной игры с метриками.'

/** One labelled value of a game's section. */
export interface MetricRow {
  label: string
  value: string
  /** Highlighted: the value points to trouble. */
  bad?: boolean
  /** Shown on pointing at the row. */
  hint?: string
}

/** The family's game summaries in the order to show. */
export async function fetchGames(): Promise<GameSummary[]> {
  return (await call('metrics.games')).games
}

/** One game's events; a failure gives none. */
export async function fetchGameEvents(game: string): Promise<StoredEvent[]> {
  try {
    return (await call('metrics.game', undefined, { params: { id: game } })).events
  } catch {
    return []
  }
}

/** Names from this device: story id → "{world emoji} {title}", hero id → "{emoji} {name}". */
export async function localNames(): Promise<Map<string, string>> {
  const [stories, heroes] = await Promise.all([listStories(), listKeptHeroes()])
  const names = new Map<string, string>()
  for (const s of stories) names.set(s.id, `${s.world?.emoji ?? ''} ${s.title || 'Без названия'}`)
  for (const h of heroes) names.set(h.id, `${h.emoji} ${h.name}`)
  return names
}

type Maybe<T> = T | null | undefined

/** A seconds value: "—" when none, else the number and " с". */
export function seconds(v: Maybe<number>): string {
  return v === null || v === undefined ? '—' : `${v} с`
}

/** A map of counts: "{key} {value}" joined by ", ", or "—" when empty. */
export function pairs(v: Maybe<Record<string, number>>): string {
  const entries = Object.entries(v ?? {})
  return entries.length ? entries.map(([k, n]) => `${k} ${n}`).join(', ') : '—'
}

const plain = (v: Maybe<number | string>): string => (v === null || v === undefined ? '—' : String(v))
const orZero = (v: Maybe<number>): number => v ?? 0
const above = (v: Maybe<number>, limit: number): boolean => typeof v === 'number' && v > limit

/** Who took part: "выбрали 2, начали с 1; по ходу: выбранные 1, гости 0, новые 1", or "—". */
export function heroesText(h: Maybe<Partial<GameHeroes>>): string {
  if (!h || h.chosen === null || h.chosen === undefined) return '—'
  let out = `выбрали ${h.chosen}`
  if (typeof h.start === 'number' && h.start < h.chosen) out += `, начали с ${h.start}`
  out += `; по ходу: выбранные ${plain(h.later)}, гости ${plain(h.guests)}, новые ${plain(h.new)}`
  if (h.rested) out += `, ушли отдыхать ${h.rested}`
  return out
}

function voiceRows(g: GameSummary): MetricRow[] {
  return [
    {
      label: 'Записи голоса',
      value: `${plain(g.holds)} (нажатием ${orZero(g.tapMode)}), медиана ${seconds(g.holdSec)}, макс ${plain(g.holdMaxSec)} с`,
    },
    {
      label: 'Упёрлись в предел 2 мин',
      value: plain(g.holdTimeouts),
      bad: above(g.holdTimeouts, 0),
      hint: 'задача 1.14',
    },
    {
      label: 'Распознавание прерывалось',
      value: `${plain(g.holdEndedEarly)}, перезапусков ${orZero(g.restarts)}`,
      hint: 'Chrome сам останавливал распознавание посреди рассказа; запись продолжалась',
    },
    {
      label: 'Потеряно символов (до 05.10)',
      value: plain(g.droppedChars),
      bad: above(g.droppedChars, 0),
      hint: 'хвост речи, терявшийся до исправления',
    },
    { label: 'Пустые записи', value: plain(g.holdEmpty), bad: above(g.holdEmpty, 0) },
  ]
}

const modelsRow = (g: GameSummary): MetricRow => ({
  label: 'Модели',
  value: `LLM ${plain(g.llmCalls)}, картинок ${plain(g.images)}, $${plain(g.costUsd)}`,
})

const failedOf = (counts: Maybe<Record<string, number>>): number =>
  orZero(counts?.failed) + orZero(counts?.blocked)

const median = (v: Maybe<number>) => (v === null || v === undefined ? '—' : `${v} симв. (медиана)`)

/** The rows of a story game, in order. */
export function storyRows(g: GameSummary): MetricRow[] {
  const notPlayed = !g.steps && !g.turns
  const undrawn = failedOf(g.frames) + failedOf(g.turnPictures)
  return [
    { label: 'Длительность', value: `${plain(g.durationMin)} мин, сессий ${plain(g.sessions)}` },
    {
      label: 'Картинки кнопок',
      value: g.uiSet || '—',
      hint: 'набор картинок заставки и плиток в этой игре',
    },
    notPlayed
      ? { label: 'Шаги', value: 'не играли: только просмотр' }
      : {
          label: 'Шаги',
          value: `${plain(g.steps)}${g.finished ? ', до финала' : ', не закончена'}`,
          bad: !g.finished,
        },
    { label: 'Ошибки шагов', value: plain(g.stepErrors), bad: above(g.stepErrors, 0) },
    {
      label: 'Герои',
      value: heroesText(g.heroes),
      hint: 'выбрали на старте; начали; пришли по ходу (задача 4.19)',
    },
    { label: 'Ходы', value: `${plain(g.turns)} (${pairs(g.turnsBySource)})` },
    { label: 'Длина хода', value: median(g.turnChars) },
    {
      label: 'Ожидание хода',
      value: `${seconds(g.idleSec)}, макс ${plain(g.idleMaxSec)} с`,
      bad: above(g.idleMaxSec, 60),
      hint: 'от вопроса Небыльника до хода: долгие паузы — не поняли, что делать',
    },
    ...voiceRows(g),
    {
      label: 'Исправления',
      value: `тип ${plain(g.toggles)}, удалено ${plain(g.deletes)}`,
      bad: above(g.deletes, 0),
    },
    { label: 'Небыльник: первая фраза', value: seconds(g.firstSentenceSec) },
    { label: 'Разбор хода', value: seconds(g.classifySec) },
    { label: 'Кадры', value: `${pairs(g.frames)}, ${seconds(g.frameSec)}` },
    { label: 'Картинки ходов', value: `${pairs(g.turnPictures)}, ${seconds(g.turnPictureSec)}` },
    { label: 'Не нарисовано', value: String(undrawn), bad: undrawn > 0 },
    {
      label: 'Озвучка',
      value: `${seconds(g.ttsSec)}, из кэша ${orZero(g.ttsCached)}, сбоев ${plain(g.ttsFails)}`,
      bad: above(g.ttsFails, 0),
    },
    {
      label: 'Не влезло в экран',
      value:
        g.overflowPx === null || g.overflowPx === undefined
          ? '—'
          : `${g.overflowPx} px, прокрутили ${orZero(g.scrolledPx)} px`,
      bad: above(g.overflowPx, 0),
      hint: 'задача 7.12',
    },
    modelsRow(g),
  ]
}

/** Where a hero creation was left. */
export const LEFT_AT: Readonly<Record<string, string>> = {
  ask: 'на вопросе',
  thinking: 'пока думал',
  confirmName: 'на выборе имени',
  drawing: 'пока рисовал',
  review: 'на портрете',
  error: 'на ошибке',
}

/** The rows of a hero creation, in order. */
export function heroRows(g: GameSummary): MetricRow[] {
  const left = g.leftAt ? (LEFT_AT[g.leftAt] ?? g.leftAt) : ''
  return [
    {
      label: 'Длительность',
      value: `${plain(g.durationMin)} мин${g.firstRun ? ', первый запуск' : ''}${g.inStory ? ', из сказки' : ''}`,
    },
    {
      label: 'Итог',
      value: g.approved ? 'герой создан' : `бросили ${left}`.trimEnd(),
      bad: !g.approved,
    },
    { label: 'Ответы', value: `${plain(g.answers)} (${pairs(g.answersBySource)})` },
    { label: 'Длина ответа', value: median(g.answerChars) },
    { label: 'Уточняющие вопросы', value: plain(g.questions), bad: above(g.questions, 2) },
    {
      label: 'Небыльник думал',
      value: `${seconds(g.interviewSec)}, ошибок ${plain(g.interviewErrors)}`,
      bad: above(g.interviewErrors, 0),
    },
    { label: 'Отказ от имени', value: plain(g.nameDeclined) },
    { label: '«Поменять»', value: plain(g.changes) },
    {
      label: 'Портреты',
      value: `${pairs(g.portraits)}, ${seconds(g.portraitSec)}`,
      bad: failedOf(g.portraits) > 0,
    },
    ...voiceRows(g),
    modelsRow(g),
  ]
}

export const rowsOf = (g: GameSummary): MetricRow[] => (g.kind === 'hero' ? heroRows(g) : storyRows(g))

/** A game's heading from the device's names. */
export function gameTitle(g: GameSummary, names: ReadonlyMap<string, string>): string {
  if (g.kind === 'hero') {
    const name = g.heroId ? names.get(g.heroId) : undefined
    return `Создание героя: ${name ?? (g.approved ? 'удалён' : 'не создан')}`
  }
  return names.get(g.game) ?? 'Удалённая сказка'
}

/** A time as a short Russian date and time. */
export function shortDateTime(ms: number): string {
  return new Date(ms).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' })
}

const OWN_FIELDS = new Set(['name', 't', 'run', 'game', 'screen', 'received'])

function fieldText(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** One event: "+{s} с {screen} {name}" and " {key}={value}" for each other field that has a value. */
export function eventLine(e: StoredEvent, startedAt: number): string {
  const s = Math.round((e.t - startedAt) / 1000)
  let line = `+${s} с ${e.screen ?? ''} ${e.name}`
  for (const [key, value] of Object.entries(e)) {
    if (OWN_FIELDS.has(key) || value === null || value === undefined) continue
    line += ` ${key}=${fieldText(value)}`
  }
  return line
}
