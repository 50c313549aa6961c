// The play screen's state and its rules apart from the screen: opening and resuming a story, the
// players' turns and options, looking back at earlier steps, holding the actions back while the owl
// speaks, and leaving. Telling a step lives in `tellStep`, new and resting heroes in `newHeroes`.
import { track, wordCount } from '../../core/events'
import type { Screen } from '../../core/screens'
import type { SettingsRecord } from '../../core/settings'
import type { Hero } from '../../heroes/hero'
import { getHero } from '../../heroes/heroStore'
import { assignVoices } from '../../heroes/heroVoice'
import { newUuid } from '../../heroes/ids'
import { speak, stopSpeech } from '../../voice/narration'
import { taleSpeechOptions } from '../../voice/voices'
import { classifyTurnInPlay, classifyTurnLocally } from '../classify'
import { liveScriptText } from '../liveScript'
import { drawLiveFrame, makeTurnPicture, type PictureContext, resumePendingPictures } from '../pictures'
import { type Frame, liveFrameOf, type Step, type StepOption, type Story, type Turn } from '../story'
import { getStory, updateStory } from '../storyStore'
import { tellStep } from '../tellStep'

export type PlayState = 'loading' | 'telling' | 'playing' | 'finished' | 'error'
export type ViewMode = 'text' | 'actions'

/** A character a classification named, offered as a new hero. */
export interface Suggestion {
  name?: string
  hintRu: string
}

/** Who makes turns: the players' narrator and each hero in play. */
export interface Actor {
  id: string
  name: string
  hero: Hero | null
}

export const NARRATOR_ID = 'narrator'
export const NARRATOR_NAME = 'Рассказчик'
export const MAX_VOICE_TURNS = 12
export const TOO_MANY_TURNS_LINE = 'Ходов уже много. Нажми «Дальше»!'

/** The words said when a draft is opened again: its title, the last narration and the last prompt. */
export function resumeText(story: Pick<Story, 'title' | 'steps'>): string {
  const last = story.steps.at(-1)
  const title = story.title.trim()
  return [
    title ? `Продолжаем сказку «${title}».` : 'Продолжаем сказку.',
    // Speaker marks stay: narration gives their quotations their own voices.
    last?.narration.trim() ?? '',
    last?.prompt?.trim() ?? '',
  ]
    .filter((part) => part.length > 0)
    .join(' ')
}

function replaceLastStep(story: Story, change: (step: Step) => Step): Story {
  const last = story.steps.at(-1)
  if (!last) return story
  return { ...story, steps: [...story.steps.slice(0, -1), change(last)] }
}

export interface StoryPlayOptions {
  storyId: string
  go(screen: Screen): void
  /** The settings in force, read when needed. */
  settings(): SettingsRecord
  /** The viewport's height and how far the page is taller than it, for the leave event. */
  measure?(): { viewportH: number; overflowPx: number }
  random?: () => number
}

export class StoryPlay {
  story: Story | null = null
  heroesInPlay: Hero[] = []
  waitingHeroes: Hero[] = []
  state: PlayState = 'loading'
  streamed: string[] = []
  /** Hero turns whose classification still runs. */
  classifying = new Set<string>()
  selected: number | null = null
  openTurn: string | null = null
  /** The new-hero sheet: closed (null) or open with its seed. */
  sheet: { seed: Suggestion | null } | null = null
  suggestion: Suggestion | null = null
  newHeroBusy = false
  actionsShown = true
  viewMode: ViewMode = 'text'
  narrationGeneration = 0
  stepRequest: AbortController | null = null
  idleStart = 0
  maxScrollPx = 0

  readonly storyId: string
  readonly go: (screen: Screen) => void
  readonly settings: () => SettingsRecord
  readonly random: () => number
  /** What the picture flows read and where they report their writes. */
  readonly pictures: PictureContext

  private alive = false
  private openedAt = 0
  /** Aborted when the screen goes away: cuts off running classifications. */
  private readonly leaving = new AbortController()
  private readonly listeners = new Set<() => void>()

  constructor(private readonly options: StoryPlayOptions) {
    this.storyId = options.storyId
    this.go = options.go
    this.settings = options.settings
    this.random = options.random ?? Math.random
    this.pictures = {
      story: () => this.story ?? undefined,
      heroesInPlay: () => this.heroesInPlay,
      turnPictures: () => this.settings().turnPictures,
      written: (story) => this.take(story),
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  changed(): void {
    if (!this.alive) return
    for (const listener of [...this.listeners]) listener()
  }

  isOpen(): boolean {
    return this.alive
  }

  /** A record some flow wrote becomes the screen's copy while the screen is open. */
  private take(story: Story): void {
    if (!this.alive) return
    this.story = story
    this.changed()
  }

  /**
   * Changes the stored story; with `script` the live script is recomputed from the changed story and
   * the heroes in play. Gives the written record (nothing when the story is gone).
   */
  async write(change: (story: Story) => Story, script = false): Promise<Story | undefined> {
    const written = await updateStory(this.storyId, (stored) => {
      const next = change(stored)
      return script
        ? { ...next, script: { ...next.script, live: liveScriptText(next, this.heroesInPlay) } }
        : next
    })
    if (written) this.take(written)
    return written
  }

  // ---- derived values ------------------------------------------------------------------------------

  get lastStep(): Step | undefined {
    return this.story?.steps.at(-1)
  }

  get stepsCount(): number {
    return this.story?.steps.length ?? 0
  }

  get currentIndex(): number {
    return this.state === 'telling' ? this.stepsCount : this.stepsCount - 1
  }

  get lookingBack(): boolean {
    const s = this.selected
    return s !== null && s !== this.currentIndex && s < this.stepsCount
  }

  get shownFrame(): Frame | undefined {
    const story = this.story
    if (!story) return undefined
    if (this.lookingBack && this.selected !== null) return liveFrameOf(story, this.selected)
    if (this.state === 'telling') return (story.liveFrames ?? []).at(-1)
    return liveFrameOf(story, this.stepsCount - 1)
  }

  get canGoOn(): boolean {
    const last = this.lastStep
    return this.state === 'playing' && !!last && last.turns.length > 0 && this.classifying.size === 0
  }

  get switchShown(): boolean {
    return (
      !this.lookingBack &&
      this.state === 'playing' &&
      (this.lastStep?.options.length ?? 0) > 0 &&
      this.actionsShown
    )
  }

  get optionsView(): boolean {
    return this.switchShown && this.viewMode === 'actions'
  }

  /** The narrator first, then every hero in play. */
  get actors(): Actor[] {
    return [
      { id: NARRATOR_ID, name: NARRATOR_NAME, hero: null },
      ...this.heroesInPlay.map((h) => ({ id: h.id, name: h.name, hero: h })),
    ]
  }

  /** A hero's name in this tale, or "Герой" for one no longer in play. */
  nameOf(actor: string): string {
    if (actor === NARRATOR_ID) return NARRATOR_NAME
    return this.heroesInPlay.find((h) => h.id === actor)?.name ?? 'Герой'
  }

  // ---- opening and leaving ------------------------------------------------------------------------

  async open(): Promise<void> {
    this.alive = true
    this.openedAt = Date.now()
    const story = await getStory(this.storyId)
    if (!this.alive) return
    const heroes = story ? await readHeroes(story.cast) : []
    const waiting = story ? await readHeroes(story.waiting ?? []) : []
    if (!this.alive) return
    if (!story || heroes.length === 0) {
      this.go({ name: 'home' })
      return
    }
    this.story = story
    this.heroesInPlay = heroes
    this.waitingHeroes = waiting
    void assignVoices(heroes).then((voiced) => this.takeVoices(voiced))
    void resumePendingPictures(this.pictures)
    track('game_open', {
      resumed: story.steps.length > 0,
      steps: story.steps.length,
      cast: heroes.length,
      done: story.status === 'done',
    })
    this.setIdleStart()
    if (story.steps.length === 0) {
      this.changed()
      await tellStep(this)
      return
    }
    if (story.status === 'done') {
      this.state = 'finished'
      this.changed()
      return
    }
    this.state = 'playing'
    const generation = this.holdActions()
    void speak(resumeText(story), taleSpeechOptions(heroes)).then(() =>
      this.releaseActions(generation, false),
    )
  }

  /** The screen goes away: the request and classifications stop, pictures and finishing go on. */
  leave(): void {
    if (!this.alive) return
    if (this.story) {
      const m = this.options.measure?.() ?? { viewportH: 0, overflowPx: 0 }
      track('game_leave', {
        game: this.storyId,
        screen: 'story',
        step: this.stepsCount,
        ms: Date.now() - this.openedAt,
        overflowPx: Math.max(0, m.overflowPx),
        maxScrollPx: this.maxScrollPx,
        viewportH: m.viewportH,
      })
    }
    this.alive = false
    this.stepRequest?.abort()
    this.stepRequest = null
    this.leaving.abort()
    stopSpeech()
  }

  noteScroll(y: number): void {
    if (y > this.maxScrollPx) this.maxScrollPx = y
  }

  setIdleStart(): void {
    this.idleStart = Date.now()
  }

  /** Every hero in play without a voice takes the one just assigned. */
  takeVoices(voiced: readonly Hero[]): void {
    if (!this.alive) return
    const byId = new Map(voiced.map((h) => [h.id, h]))
    this.heroesInPlay = this.heroesInPlay.map((h) =>
      h.voice ? h : { ...h, voice: byId.get(h.id)?.voice ?? h.voice },
    )
    this.changed()
  }

  // ---- holding the actions back ---------------------------------------------------------------------

  /** Narration the players must hear first starts: the actions hide until it ends. */
  holdActions(): number {
    this.narrationGeneration += 1
    this.actionsShown = false
    this.viewMode = 'text'
    this.changed()
    return this.narrationGeneration
  }

  /** That narration ended: unless a later one started, the actions show (after a step, with fresh heroes). */
  async releaseActions(generation: number, refreshHeroes: boolean): Promise<void> {
    if (generation !== this.narrationGeneration || !this.alive) return
    if (refreshHeroes) await this.refreshHeroes()
    if (generation !== this.narrationGeneration || !this.alive) return
    this.showActions()
  }

  showActions(): void {
    this.actionsShown = true
    this.viewMode = 'actions'
    this.changed()
  }

  /** Reads the heroes in play again (a portrait or voice may have landed), keeping the screen's order. */
  async refreshHeroes(): Promise<void> {
    const fresh = await Promise.all(this.heroesInPlay.map((h) => getHero(h.id)))
    if (!this.alive) return
    this.heroesInPlay = this.heroesInPlay.map((h, i) => {
      const stored = fresh[i]
      return stored ? { ...stored, voice: stored.voice ?? h.voice } : h
    })
  }

  // ---- turns ------------------------------------------------------------------------------------

  private get idleMs(): number {
    return Date.now() - this.idleStart
  }

  /** A turn said (or typed) for an actor. */
  async turnByVoice(actorId: string, text: string): Promise<void> {
    const last = this.lastStep
    if (!last || this.state !== 'playing' || this.lookingBack) return
    if (last.turns.length >= MAX_VOICE_TURNS) {
      void speak(TOO_MANY_TURNS_LINE)
      return
    }
    const hero = this.heroesInPlay.find((h) => h.id === actorId) ?? null
    if (actorId !== NARRATOR_ID && !hero) return
    track('turn', {
      step: this.stepsCount - 1,
      source: 'voice',
      actor: hero ? 'hero' : 'narrator',
      chars: text.length,
      words: wordCount(text),
      idleMs: this.idleMs,
      index: last.turns.length,
    })
    this.setIdleStart()
    const turn: Turn = hero
      ? { id: newUuid(), actor: hero.id, type: classifyTurnLocally(text), text }
      : { id: newUuid(), actor: NARRATOR_ID, type: 'context', text }
    if (hero) {
      // Marked before the write, so "Дальше" cannot slip in between.
      this.classifying.add(turn.id)
      this.changed()
    }
    const written = await this.write(
      (s) => replaceLastStep(s, (step) => ({ ...step, turns: [...step.turns, turn] })),
      true,
    )
    if (!hero) {
      if (written) void makeTurnPicture(this.pictures, turn.id)
      return
    }
    await this.classify(turn, hero)
  }

  /** The service sorts a hero turn; it may split it and may name a new character. */
  private async classify(turn: Turn, hero: Hero): Promise<void> {
    const result = await classifyTurnInPlay({
      storyId: this.storyId,
      turnId: turn.id,
      text: turn.text,
      actor: hero.name,
      heroesInPlay: () => this.heroesInPlay,
      leaving: this.leaving.signal,
    })
    if (result.story) this.take(result.story)
    if (result.newCharacter && this.alive) this.suggestion = result.newCharacter
    this.classifying.delete(turn.id)
    this.changed()
    if (this.alive) void makeTurnPicture(this.pictures, turn.id)
  }

  /** The hero who plays an option: the one the step addresses, else the first in play. */
  get optionHero(): Hero | undefined {
    const addressed = this.lastStep?.addressedTo
    return this.heroesInPlay.find((h) => h.id === addressed) ?? this.heroesInPlay[0]
  }

  async chooseOption(option: StepOption): Promise<void> {
    const last = this.lastStep
    if (!last || this.state !== 'playing' || this.lookingBack) return
    const hero = this.optionHero
    track('turn', {
      step: this.stepsCount - 1,
      source: 'option',
      actor: 'hero',
      chars: option.label.length,
      words: wordCount(option.label),
      idleMs: this.idleMs,
      index: last.turns.length,
    })
    this.setIdleStart()
    void speak(option.label)
    if (option.turns) {
      const copies: Turn[] = option.turns.map((t) => ({
        id: newUuid(),
        actor: t.actor,
        type: t.type,
        text: t.text,
      }))
      await this.write(
        (s) => replaceLastStep(s, (step) => ({ ...step, turns: [...step.turns, ...copies] })),
        true,
      )
      return
    }
    // With no hero left in play the players' narrator takes the move as narration.
    const turn: Turn = hero
      ? { id: newUuid(), actor: hero.id, type: 'action', text: option.label.toLowerCase() }
      : { id: newUuid(), actor: NARRATOR_ID, type: 'context', text: option.label.toLowerCase() }
    const written = await this.write(
      (s) => replaceLastStep(s, (step) => ({ ...step, turns: [...step.turns, turn] })),
      true,
    )
    if (written) void makeTurnPicture(this.pictures, turn.id)
  }

  async toggleTurn(turnId: string): Promise<void> {
    const turn = this.lastStep?.turns.find((t) => t.id === turnId)
    if (!turn || turn.type === 'context' || turn.actor === NARRATOR_ID) return
    const to = turn.type === 'speech' ? 'action' : 'speech'
    track('turn_toggle', { step: this.stepsCount - 1, to })
    await this.write(
      (s) =>
        replaceLastStep(s, (step) => ({
          ...step,
          turns: step.turns.map((t) => (t.id === turnId ? { ...t, type: to } : t)),
        })),
      true,
    )
  }

  async deleteTurn(turnId: string): Promise<void> {
    const turn = this.lastStep?.turns.find((t) => t.id === turnId)
    if (!turn) return
    track('turn_delete', { step: this.stepsCount - 1, picture: turn.picture?.status ?? null })
    this.openTurn = null
    this.changed()
    await this.write(
      (s) => replaceLastStep(s, (step) => ({ ...step, turns: step.turns.filter((t) => t.id !== turnId) })),
      true,
    )
  }

  setViewMode(mode: ViewMode): void {
    this.viewMode = mode
    this.changed()
  }

  openTurnSheet(turnId: string | null): void {
    this.openTurn = turnId
    this.changed()
  }

  // ---- steps ------------------------------------------------------------------------------------

  async next(): Promise<void> {
    if (!this.canGoOn || this.lookingBack) return
    track('next', { step: this.stepsCount - 1, turns: this.lastStep?.turns.length ?? 0, idleMs: this.idleMs })
    this.selected = null
    await tellStep(this)
  }

  async retry(): Promise<void> {
    if (this.state !== 'error') return
    track('retry', { step: this.stepsCount })
    await tellStep(this)
  }

  /** A thumbnail of the strip: an earlier step is looked at, the current one ends looking back. */
  selectStep(index: number): void {
    const current = index === this.currentIndex
    track('slide_open', { slide: index, current })
    this.selected = current ? null : index
    this.changed()
  }

  backToTale(): void {
    this.selected = null
    this.changed()
  }

  redrawFrame(stepIndex: number): void {
    void drawLiveFrame(this.pictures, stepIndex)
  }
}

async function readHeroes(ids: readonly string[]): Promise<Hero[]> {
  const heroes = await Promise.all(ids.map((id) => getHero(id)))
  return heroes.filter((h): h is Hero => h !== undefined)
}
