// What the reading screens show of a tale: the picture book's pages in each version, the page kept when
// the version changes, the tabs' and redraw control's labels, the text view's version and the parts
// read aloud.
import type { Hero } from '../../heroes/hero'
import { splitSentences, stripSpeakerMarks } from '../../voice/sentences'
import { type Frame, isLiveRef, redrawFrameOf, type Story } from '../story'

export type BookVersion = 'live' | 'redraw'

export interface PageLine {
  hero: Hero
  text: string
}

export interface BookPage {
  key: string
  frame: Frame | null
  caption: string
  lines: PageLine[]
}

/** The live page of a step shows at most this many spoken lines of the step before it. */
const LIVE_PAGE_LINES = 2
/** The redraw control is offered while fewer redraws than this were made. */
export const REDRAW_LIMIT = 1000

export const isTold = (story: Pick<Story, 'mode'>) => story.mode === 'told'

/** The existing heroes of the story's cast, by id. */
export function storyHeroes(story: Pick<Story, 'cast'>, heroes: ReadonlyMap<string, Hero>): Hero[] {
  const out: Hero[] = []
  for (const id of story.cast ?? []) {
    const hero = heroes.get(id)
    if (hero && !out.includes(hero)) out.push(hero)
  }
  return out
}

/** The picture book's pages of one version. */
export function bookPages(story: Story, heroes: ReadonlyMap<string, Hero>, version: BookVersion): BookPage[] {
  const inTale = new Map(storyHeroes(story, heroes).map((h) => [h.id, h]))
  if (version === 'redraw') {
    const scenes = story.script?.final?.scenes ?? []
    return scenes.map((scene) => ({
      key: scene.id,
      frame: redrawFrameOf(story, scene.id) ?? null,
      caption: scene.caption,
      lines: (scene.dialogue ?? []).flatMap((line) => {
        const hero = inTale.get(line.heroId)
        return hero ? [{ hero, text: line.text }] : []
      }),
    }))
  }
  const frames = (story.liveFrames ?? [])
    .filter((f) => isLiveRef(f.scriptRef))
    .sort((a, b) => stepOf(a) - stepOf(b))
  return frames.map((frame) => {
    const index = stepOf(frame)
    const before = index > 0 ? story.steps[index - 1] : undefined
    const lines: PageLine[] = []
    for (const turn of before?.turns ?? []) {
      if (lines.length >= LIVE_PAGE_LINES) break
      const hero = turn.type === 'speech' ? inTale.get(turn.actor) : undefined
      if (hero) lines.push({ hero, text: turn.text })
    }
    return { key: `step${index}`, frame, caption: frame.caption, lines }
  })
}

const stepOf = (frame: Frame) => (isLiveRef(frame.scriptRef) ? frame.scriptRef.stepIndex : 0)

/** The page index in another version that lies as far through the book as the current one. */
export function mapPageIndex(index: number, pagesNow: number, pagesThen: number): number {
  if (pagesNow <= 1) return 0
  return Math.round((index * Math.max(0, pagesThen - 1)) / (pagesNow - 1))
}

/** The label of the redrawn version's tab. */
export function redrawTabLabel(story: Pick<Story, 'redraw'>, finishing: boolean): string {
  if (finishing && story.redraw?.status === 'running') {
    const done = story.redraw.frames.filter((f) => f.imageStatus === 'done').length
    return `⏳ Перерисовываю ${done}/${story.redraw.frames.length}`
  }
  if (finishing) return '⏳ Пишу итоговую сказку…'
  return '✨ Перерисованная'
}

export interface RedrawOffer {
  label: string
  again: boolean
}

/** The redraw control's label and whether it redraws anew; null while it is not offered. */
export function redrawOffer(
  story: Pick<Story, 'mode' | 'redraw' | 'redrawCount'>,
  finishing: boolean,
): RedrawOffer | null {
  if (finishing || isTold(story) || (story.redrawCount ?? 0) >= REDRAW_LIMIT) return null
  const redraw = story.redraw
  if (!redraw) return { label: '✨ Перерисовать сказку', again: false }
  if (redraw.status !== 'done' && redraw.frames.some((f) => f.imageStatus !== 'done')) {
    return { label: '✨ Дорисовать сказку', again: false }
  }
  return { label: '✨ Перерисовать заново', again: true }
}

export type TextVersion = 'final' | 'steps'

/** The text view shows the final scenes once they are redrawn (or for a told tale), else the steps. */
export function textVersion(story: Story): TextVersion {
  const hasFinal = !!story.script?.final
  const redrawn = (story.redraw?.frames.length ?? 0) > 0
  return hasFinal && (redrawn || story.steps.length === 0) ? 'final' : 'steps'
}

export interface ReadingPlan {
  /** One entry per section, in order: its text as spoken. */
  parts: string[]
  /** For each part, how many sentences come before it. */
  before: number[]
  /** The whole text spoken at once. */
  text: string
}

/** The parts read aloud: the scene texts (final version) or step narrations, each ending a sentence. */
export function readingPlan(texts: readonly string[]): ReadingPlan {
  const parts = texts.map((t) => {
    const joined = splitSentences(t).join(' ')
    return joined && !/[.!?…]$/.test(joined) ? `${joined}.` : joined
  })
  const before: number[] = []
  let count = 0
  for (const part of parts) {
    before.push(count)
    count += splitSentences(part).length
  }
  return { parts, before, text: parts.filter((p) => p.length > 0).join(' ') }
}

/** The part that holds the sentence with that index. */
export function partOfSentence(plan: Pick<ReadingPlan, 'before'>, sentence: number): number {
  let at = 0
  for (let i = 0; i < plan.before.length; i++) {
    if (plan.before[i] <= sentence) at = i
  }
  return at
}

/** The texts of the sections as stored, speaker marks and all (narration voices the speakers). */
export function sectionTexts(story: Story, version: TextVersion): string[] {
  return version === 'final'
    ? (story.script?.final?.scenes ?? []).map((s) => s.text)
    : story.steps.map((s) => s.narration)
}

/** The texts of the sections as shown, speaker marks removed. */
export function shownTexts(story: Story, version: TextVersion): string[] {
  return sectionTexts(story, version).map(stripSpeakerMarks)
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]

/** A day as "5 марта". */
export function dayAndMonth(ms: number): string {
  const d = new Date(ms)
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`
}

/** The title shown with the world's emoji. */
export function shownTitle(story: Pick<Story, 'title' | 'world'>, title = story.title): string {
  return `${story.world?.emoji ?? '📖'} ${title || 'Сказка'}`
}
