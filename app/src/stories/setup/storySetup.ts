// Setting up a draft before play: who is in the tale, a ready tale to replay, the world, the drawing
// style and the beginning. Every choice is written into the story at once, so leaving and coming back
// keeps it; the phase itself is not stored (a reopened setup starts at "cast" with the choices shown).
import type { ByteData } from '../../core/bytes'
import type { Screen } from '../../core/screens'
import type { Hero } from '../../heroes/hero'
import { listKeptHeroes } from '../../heroes/heroStore'
import { magicGate } from '../../magic/wallet'
import { speak, stopSpeech } from '../../voice/narration'
import { drawFrame } from '../pictures'
import type { Story, World } from '../story'
import { getStory, saveStory } from '../storyStore'
import { type ReadyTale, readyTales } from '../taleCopy'
import { presetWorlds, resolveWorld, restyleWorld, type WorldChoice, type WorldPreset } from './worlds'

/**
 * The usual path is cast, then ready if replayable tales were found, then world. A world told by
 * the family takes the detour through ownWorld and style; the other choices go straight to
 * premise.
 */
export type SetupPhase = 'cast' | 'ready' | 'world' | 'ownWorld' | 'style' | 'premise'

export const PHASE_TITLES: Record<SetupPhase, string> = {
  cast: 'Кто будет в сказке?',
  ready: 'Сказки с этими героями',
  world: 'Какая будет сказка?',
  ownWorld: 'Какой будет мир?',
  style: 'Как будем рисовать?',
  premise: 'О чём будет сказка?',
}

/** Spoken when a phase is entered; the style phase speaks its suggestion instead. */
export const PHASE_PROMPTS: Record<Exclude<SetupPhase, 'style'>, string> = {
  cast: 'Кто будет в сказке?',
  ready: 'С этими героями уже есть сказки. Выбери сказку или начни новую.',
  world: 'Какая будет сказка?',
  ownWorld: 'Какой будет мир? Нажми на книжку и расскажи. Каждый может добавить своё.',
  premise: 'О чём будет сказка? Нажми на книжку и расскажи. Или пусть придумает Небыльник.',
}

export const DRAWING_STYLES = [
  { emoji: '🖍', label: 'Мелками' },
  { emoji: '✏️', label: 'Карандашом' },
  { emoji: '🎨', label: 'Акварелью' },
  { emoji: '🟠', label: 'Пластилином' },
  { emoji: '✂️', label: 'Аппликацией' },
  { emoji: '📺', label: 'Как мультик' },
] as const

/**
 * Checked only when a hero is added. The spoken line about a full cast names the number in words,
 * so the two must change together.
 */
export const CAST_LIMIT = 4
export const READY_WAIT_MS = 4000
/**
 * Goes to the drawing call together with an empty list of characters.
 */
export const SAMPLE_SCENE =
  'A cozy inviting view of this world, like a children’s book cover, with no characters.'

export const CAST_FULL_LINE = 'В сказке может быть четыре героя. Кто-то пусть отдохнёт.'
export const TOLD_LINE = 'Записал! Кто ещё хочет добавить?'
export const PREMISE_TOLD_LINE = 'Записал! Кто ещё?'
export const RESOLVE_FAILED_LINE = 'Не получилось. Выбери картинку.'
export const STYLE_FAILED_LINE = 'Не получилось. Попробуй сказать по-другому.'
export const OWN_WORLD_SHORT = 'На свой мир нужна синяя магия. Выбери мир на картинке!'
export const STYLE_SHORT = 'Чтобы рисовать по-другому, нужна синяя магия. Давай рисовать так!'
export const OWN_TALE_SHORT = 'На свою сказку нужна синяя магия. Пусть сказку придумает Небыльник!'

/** How many steps a replayed ready tale is played in. */
export function readyStepsCount(steps: number): number {
  // One step fewer than recorded, held between 2 and 5: a tale of 4 steps is played in 3, one of
  // 12 in 5, and one of 1 or 2 in 2.
  return Math.min(5, Math.max(2, steps - 1))
}

/** "<names> в этой сказке отдыхает." for one hero, "… отдыхают." for more. */
export function restingLine(names: readonly string[]): string {
  // An empty list would give a plural sentence with no names, so the caller checks for that first.
  return `${names.join(' и ')} в этой сказке ${names.length === 1 ? 'отдыхает' : 'отдыхают'}.`
}

export function styleSuggestionLine(styleRu: string): string {
  return `Как будем рисовать? Предлагаю так: ${styleRu}. Нравится? Или скажи, как рисовать.`
}

export function styleChangedLine(styleRu: string): string {
  return `Хорошо, ${styleRu}! Так подходит?`
}

/** A promise that settles with the value, or with the fallback after the wait, whichever comes first. */
function firstOf<T>(work: Promise<T>, fallback: T, ms: number): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    // Both handlers sit in one `then`, so a rejection is turned into the fallback and the result
    // never rejects. Work that ends after the wait changes nothing, because a promise settles only
    // once.
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}

export interface SetupOptions {
  storyId: string
  go(screen: Screen): void
}

/** The state and decisions of the setup screen; the screen draws what it holds after each change. */
export class StorySetup {
  /**
   * Null until `open()` has read the store; methods that need a story return early before that. A
   * change puts a new object here and does not alter the old one.
   */
  story: Story | null = null
  heroes: Hero[] = []
  presets: WorldPreset[] = []
  phase: SetupPhase = 'cast'
  /**
   * What the last `castDone()` found; it also decides whether "ready" lies behind "world" on the
   * way back.
   */
  ready: ReadyTale[] = []
  busy = false
  /**
   * The family's words about their world, in the order told. They are held only in memory; the
   * story gets the world made from them.
   */
  ownTexts: string[] = []
  sample: { image: ByteData; style: string | undefined } | null = null
  /**
   * The style of the latest sample request, compared with the style of each drawing that arrives.
   */
  private expectedStyle: string | undefined = undefined
  /**
   * Turned off by `leave()` and not turned on again, so one object serves one visit. Code that
   * continues after an await checks it before moving to another phase or screen.
   */
  private alive = true
  private readonly listeners = new Set<() => void>()

  constructor(private readonly options: SetupOptions) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private changed(): void {
    if (!this.alive) return
    // Goes over a copy, so a listener may subscribe or unsubscribe while being told without
    // disturbing this round.
    for (const listener of [...this.listeners]) listener()
  }

  async open(): Promise<void> {
    void speak(PHASE_PROMPTS.cast)
    // Not awaited, so a slow list does not hold up the cast. A failed request arrives as an empty
    // list, which is why no failure is handled here.
    void presetWorlds().then((worlds) => {
      this.presets = worlds
      this.changed()
    })
    // Failing to list the heroes still opens the setup, with none to show; failing to read the
    // story rejects.
    const [story, heroes] = await Promise.all([
      getStory(this.options.storyId),
      listKeptHeroes().catch(() => [] as Hero[]),
    ])
    if (!this.alive) return
    if (!story) {
      this.options.go({ name: 'home' })
      return
    }
    this.story = story
    this.heroes = heroes
    this.changed()
  }

  leave(): void {
    this.alive = false
    // The label of the button that led away is still heard.
    stopSpeech(true)
  }

  /** The cast heroes that are kept heroes, in cast order. */
  get castHeroes(): Hero[] {
    // Ids without a kept hero are dropped: with cast a, x, b and x deleted, this gives a and b.
    const byId = new Map(this.heroes.map((h) => [h.id, h]))
    return (this.story?.cast ?? []).flatMap((id) => byId.get(id) ?? [])
  }

  /**
   * The new story is in place and shown before the write is awaited, so the screen reacts at once
   * and a second change made meanwhile builds on the first.
   */
  private async save(change: Partial<Story>): Promise<void> {
    if (!this.story) return
    this.story = { ...this.story, ...change }
    this.changed()
    // The store stamps its own copy, so `updatedAt` and `localRevision` here stay as they were
    // when read.
    await saveStory(this.story)
  }

  private setBusy(busy: boolean): void {
    this.busy = busy
    this.changed()
  }

  private enter(phase: SetupPhase): void {
    if (!this.alive) return
    this.phase = phase
    // The style phase has no entry among the prompts; leaving it out here also lets the lookup
    // type-check.
    if (phase !== 'style') {
      stopSpeech()
      void speak(PHASE_PROMPTS[phase])
    }
    this.changed()
  }

  /** Where the back control leads from the current phase; null means home. */
  backTarget(): SetupPhase | null {
    switch (this.phase) {
      case 'cast':
        return null
      case 'ready':
        return 'cast'
      case 'world':
        return this.ready.length > 0 ? 'ready' : 'cast'
      case 'ownWorld':
        return 'world'
      case 'style':
        return 'ownWorld'
      case 'premise':
        return this.story?.world?.styleRu ? 'style' : 'world'
    }
  }

  back(): void {
    const target = this.backTarget()
    if (target === null) this.options.go({ name: 'home' })
    else this.enter(target)
  }

  // Cast

  toggleHero(hero: Hero): void {
    const story = this.story
    if (!story) return
    // Removal comes before the limit check, so a full cast can still be reduced.
    if (story.cast.includes(hero.id)) {
      void speak(hero.name, { pitch: hero.pitch, skippable: true })
      void this.save({ cast: story.cast.filter((id) => id !== hero.id) })
      return
    }
    if (story.cast.length >= CAST_LIMIT) {
      stopSpeech()
      void speak(CAST_FULL_LINE)
      return
    }
    void speak(hero.name, { pitch: hero.pitch, skippable: true })
    void this.save({ cast: [...story.cast, hero.id] })
  }

  newHero(): void {
    if (!this.story) return
    this.options.go({ name: 'heroCreate', firstRun: false, forStory: this.story.id })
  }

  async castDone(): Promise<void> {
    // Counts kept heroes and not ids, so a cast that names only deleted heroes cannot go on.
    const chosen = this.castHeroes
    if (chosen.length === 0 || this.busy) return
    this.setBusy(true)
    // No tales, a failed request and a wait of more than four seconds all look the same here: an
    // empty list, which leads to "world".
    const found = await firstOf(readyTales(chosen), [] as ReadyTale[], READY_WAIT_MS)
    if (!this.alive) return
    this.ready = found
    // Set directly because `enter()` notifies anyway; the screen then sees the new phase and the
    // end of the wait in one change.
    this.busy = false
    this.enter(found.length > 0 ? 'ready' : 'world')
  }

  // Ready tales

  async chooseReady(tale: ReadyTale): Promise<void> {
    const story = this.story
    if (!story || this.busy || !tale.world) return
    if (!magicGate('tale_ready')) return
    // Must be worked out before the save, which replaces the cast. With a, b and c chosen and a
    // tale for a and c, b is resting; after the save b is no longer in the cast.
    const resting = this.castHeroes.filter((h) => !tale.cast.includes(h.id))
    this.setBusy(true)
    try {
      await this.save({
        world: tale.world,
        premise: null,
        cast: [...tale.cast],
        ready: { taleId: tale.id, stepsCount: readyStepsCount(tale.steps) },
      })
      if (resting.length > 0) {
        stopSpeech()
        await speak(restingLine(resting.map((h) => h.name)))
      }
      if (this.alive) this.options.go({ name: 'story', storyId: story.id })
    } finally {
      // Also runs after the screen was left; by then `changed()` tells nobody.
      this.setBusy(false)
    }
  }

  newTale(): void {
    if (this.busy) return
    this.enter('world')
  }

  // World

  choosePreset(preset: WorldPreset): Promise<void> {
    return this.resolve({ presetId: preset.worldId })
  }

  surprise(): Promise<void> {
    return this.resolve({ surprise: true })
  }

  ownWorld(): void {
    // Asked here before the family begins to tell, and once more in `resolve()` when the world is
    // requested.
    if (this.busy || !magicGate('world.own', OWN_WORLD_SHORT)) return
    this.enter('ownWorld')
  }

  addOwnText(text: string): void {
    this.ownTexts = [...this.ownTexts, text]
    this.changed()
    stopSpeech()
    void speak(TOLD_LINE)
  }

  eraseOwnTexts(): void {
    this.ownTexts = []
    this.changed()
  }

  ownWorldDone(): Promise<void> {
    return this.resolve({ description: this.ownTexts.join(' ') })
  }

  /**
   * The common path of all three world choices: gate, request, save, speak the title, next phase.
   * The gate comes before the request, so a refusal leaves the story untouched.
   */
  private async resolve(choice: WorldChoice): Promise<void> {
    if (!this.story || this.busy) return
    // The choice is told apart by which key it has; one with neither a preset nor a description is
    // a surprise.
    const action =
      'presetId' in choice ? 'world.ready' : 'description' in choice ? 'world.own' : 'world.surprise'
    if (!magicGate(action)) return
    this.setBusy(true)
    try {
      const world = await resolveWorld(choice)
      // A world that arrives after the screen was left is not saved.
      if (!this.alive) return
      await this.save({ world })
      stopSpeech()
      // Awaited because entering the next phase stops speech, which would cut the title off.
      await speak(world.titleRu)
      if (!this.alive) return
      if ('description' in choice && world.styleRu) {
        // The phase comes first and the suggestion second: `enter()` says nothing for "style", and
        // `suggestStyle()` then speaks and asks for the sample.
        this.enter('style')
        this.suggestStyle(styleSuggestionLine(world.styleRu))
      } else {
        this.enter('premise')
      }
    } catch {
      if (this.alive) {
        stopSpeech()
        void speak(RESOLVE_FAILED_LINE)
      }
    } finally {
      this.setBusy(false)
    }
  }

  // Style

  /** Speaks the text and asks for a sample of the world's current style; a late sample of an older style is dropped. */
  private suggestStyle(text: string): void {
    const world = this.story?.world
    if (!world) return
    stopSpeech()
    void speak(text)
    // Cleared at once, so a picture in the old style is not shown beside the new one.
    this.sample = null
    const style = world.styleEn
    this.expectedStyle = style
    this.changed()
    // Not awaited, so the family can accept or change the style while the sample is still being
    // drawn.
    drawFrame(world, '', SAMPLE_SCENE, []).then(
      (drawn) => {
        // If style A is requested and then changed to B, the drawing for A finds B expected here
        // and is dropped.
        if (!this.alive || this.expectedStyle !== style) return
        this.sample = { image: drawn.image, style }
        this.changed()
      },
      () => {
        // A failed sample shows nothing and says nothing.
      },
    )
  }

  async changeStyle(wish: string): Promise<void> {
    const world = this.story?.world
    if (!world || this.busy) return
    if (!magicGate('world.style', STYLE_SHORT)) return
    this.setBusy(true)
    try {
      // Works on the current world, so a second wish is applied on top of the first.
      const next: World = await restyleWorld(world, wish)
      if (!this.alive) return
      await this.save({ world: next })
      this.suggestStyle(styleChangedLine(next.styleRu ?? ''))
    } catch {
      if (this.alive) {
        stopSpeech()
        void speak(STYLE_FAILED_LINE)
      }
    } finally {
      this.setBusy(false)
    }
  }

  styleDone(): void {
    if (this.busy) return
    this.enter('premise')
  }

  // Premise

  addPremise(text: string): void {
    // Each telling goes on its own line: "Жил кот" and then "Он летал" are kept as two lines of
    // one premise.
    const premise = this.story?.premise
    void this.save({ premise: premise ? `${premise}\n${text}` : text })
    stopSpeech()
    void speak(PREMISE_TOLD_LINE)
  }

  erasePremise(): void {
    void this.save({ premise: null })
  }

  /** Starts play: the owl invents the tale ("tale_ready") or tells the family's own ("tale_own"). */
  async start(action: 'tale_ready' | 'tale_own'): Promise<void> {
    const story = this.story
    if (!story || this.busy) return
    if (!magicGate(action, action === 'tale_own' ? OWN_TALE_SHORT : undefined)) return
    // A draft may still carry a ready tale chosen earlier. `save()` can only lay fields over the
    // story, not remove one, so the record is built here without the key.
    const { ready: _dropped, ...rest } = story
    // An invented tale clears what the family told; their own tale keeps it.
    const next: Story = action === 'tale_ready' ? { ...rest, premise: null } : rest
    this.story = next
    await saveStory(next)
    if (this.alive) this.options.go({ name: 'story', storyId: story.id })
  }
}
