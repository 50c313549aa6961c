// Telling one step of a tale: the first step's split into starting and waiting heroes, the guests
// offered to the storyteller, the streamed sentences spoken as they arrive, the heroes the storyteller
// summons, the step and its live frame written together, the picture, and the last step's finishing.
// Works on the play screen's state (`StoryPlay`) and changes it.
import type { StepAnswer, StepBrief } from '@fablo/contract'
import { callStream, isApiError, isCancelled } from '../core/api'
import { track } from '../core/events'
import type { Hero } from '../heroes/hero'
import { getHero } from '../heroes/heroStore'
import { assignVoices } from '../heroes/heroVoice'
import { magicGate } from '../magic/wallet'
import { scheduleThinking, speak, stopSpeech } from '../voice/narration'
import { taleSpeechOptions } from '../voice/voices'
import { finishStory } from './finish'
import { liveScriptText } from './liveScript'
import { drawLiveFrame, fetchKeptFrame } from './pictures'
import type { StoryPlay } from './play/storyPlay'
import { companionsOf, heroBrief, pastTalesOf } from './queries'
import { resolveWorld } from './setup/worlds'
import type { Frame, RecordedTurn, Step, Story } from './story'
import { keepTale } from './taleCopy'

export const NEW_PATH_LINE =
  'Чтобы сказка пошла по-новому, нужна синяя магия. Выбери, что было в этой сказке!'
export const FIRST_STEP_SHORT_LINE = 'На эту сказку не хватает магии. Давай выберем по-другому!'
export const TIRED_LINE = 'Волшебство немного устало. Попробуем ещё раз?'
export const THE_END_LINE = 'Вот и сказке конец!'
export const heroCameLine = (name: string) =>
  `Теперь с нами ${name}! Нажми на ${name} и говори за этого героя.`

/** A tale holds at most this many heroes, counting those still waiting to enter. */
export const MAX_TALE_HEROES = 4
/** At most this many guests are offered to the storyteller. */
export const MAX_GUESTS = 4

/**
 * Who starts the tale and who waits to be brought in: everyone starts with fewer than two heroes or
 * on the toss of a coin; otherwise one starter for two heroes, one or two for three or four. Both
 * groups keep the cast order.
 */
export function splitHeroes<H>(
  heroes: readonly H[],
  random: () => number = Math.random,
): { start: H[]; waiting: H[] } {
  const n = heroes.length
  if (n < 2 || random() < 0.5) return { start: [...heroes], waiting: [] }
  const k = 1 + Math.floor(random() * Math.min(2, n - 1))
  const order = heroes.map((_, i) => i)
  // A partial Fisher–Yates shuffle picks the k starters.
  for (let i = 0; i < k; i++) {
    const j = i + Math.floor(random() * (n - i))
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  const starters = new Set(order.slice(0, k))
  return {
    start: heroes.filter((_, i) => starters.has(i)),
    waiting: heroes.filter((_, i) => !starters.has(i)),
  }
}

/** The key two lists of turns are compared by: their texts only, in any order, case, "ё" and punctuation aside. */
export function turnsKey(turns: readonly Pick<RecordedTurn, 'text'>[]): string {
  return turns
    .map((t) =>
      t.text
        .toLowerCase()
        .replace(/ё/g, 'е')
        .replace(/[^\p{L}\p{N}]+/gu, ' ')
        .trim(),
    )
    .sort()
    .join('|')
}

/** Whether the players' turns of a replayed step are the ones some option recorded. */
export function matchesRecordedOption(step: Pick<Step, 'turns' | 'options'>): boolean {
  const key = turnsKey(step.turns)
  return step.options.some((o) => o.turns !== undefined && turnsKey(o.turns) === key)
}

function stepBriefs(story: Story): StepBrief[] {
  return story.steps.map((step) => ({
    narration: step.narration,
    ...(step.prompt !== undefined ? { prompt: step.prompt } : {}),
    turns: step.turns.map((t) => ({ actor: t.actor, type: t.type, text: t.text })),
  }))
}

/** Heroes bonded to or recently played with the cast, read from the store; none for a replay or a full tale. */
async function guestsFor(story: Story, inPlay: readonly Hero[], waiting: readonly Hero[]): Promise<Hero[]> {
  if (story.ready || inPlay.length + waiting.length >= MAX_TALE_HEROES) return []
  const ids = await companionsOf([...inPlay, ...waiting])
  const guests: Hero[] = []
  for (const id of ids) {
    if (guests.length >= MAX_GUESTS) break
    const hero = await getHero(id)
    if (hero) guests.push(hero)
  }
  return guests
}

/** Tells the next step (the first when the story has none); one telling runs at a time. */
export async function tellStep(play: StoryPlay): Promise<void> {
  const story = play.story
  if (!story || play.state === 'telling') return
  const first = story.steps.length === 0
  const last = story.steps.at(-1)
  const ready = story.ready !== undefined

  if (!first && ready && last && !matchesRecordedOption(last)) {
    if (!magicGate('tale_ready.new_step', NEW_PATH_LINE)) return
  }

  stopSpeech()
  play.state = 'telling'
  play.streamed = []
  const generation = play.holdActions()

  const started = Date.now()
  const cancel = new AbortController()
  play.stepRequest = cancel
  let cancelThinking: () => void = () => {}
  const stepsBefore = story.steps.length
  try {
    if (first && story.waiting === undefined) {
      const chosen = play.heroesInPlay.length
      if (ready) {
        track('story_cast', { mode: 'all', chosen, start: chosen, later: 0, ready: true })
      } else {
        const { start, waiting } = splitHeroes(play.heroesInPlay, play.random)
        track('story_cast', {
          mode: waiting.length > 0 ? 'part' : 'all',
          chosen,
          start: start.length,
          later: waiting.length,
        })
        play.heroesInPlay = start
        play.waitingHeroes = waiting
        await play.write((s) => ({ ...s, cast: start.map((h) => h.id), waiting: waiting.map((h) => h.id) }))
      }
    }
    play.changed()
    cancelThinking = scheduleThinking()

    const current = play.story ?? story
    const inPlay = play.heroesInPlay
    const waiting = play.waitingHeroes
    const world = current.world ?? (await resolveWorld({ surprise: true }, cancel.signal))
    const past = await pastTalesOf(inPlay.map((h) => h.id))
    const guests = await guestsFor(current, inPlay, waiting)
    const voices = taleSpeechOptions([...inPlay, ...waiting, ...guests])
    const body = {
      world,
      cast: inPlay.map((h) => heroBrief(h, past.get(h.id) ?? [], inPlay)),
      waiting: waiting.map((h) => heroBrief(h, [], [...inPlay, ...waiting])),
      guests: guests.map((h) => heroBrief(h, [], inPlay)),
      premise: current.premise,
      stepsCount: current.ready?.stepsCount ?? play.settings().stepsCount,
      ...(current.ready ? { readyTaleId: current.ready.taleId } : {}),
      ...(first ? {} : { title: current.title, settingEn: current.settingEn, steps: stepBriefs(current) }),
    }

    let firstSentenceMs: number | null = null
    let lastSentence: Promise<void> = Promise.resolve()
    const answer: StepAnswer = await callStream(
      first ? 'story.start' : 'story.step',
      body,
      {
        sentence: ({ text }) => {
          if (cancel.signal.aborted) return
          if (firstSentenceMs === null) firstSentenceMs = Date.now() - started
          cancelThinking()
          play.streamed = [...play.streamed, text]
          play.changed()
          // Queued after what is being said: the first sentence sounds while the rest still streams.
          lastSentence = speak(text, voices)
        },
      },
      { signal: cancel.signal },
    )
    cancelThinking()
    const sentences = play.streamed

    // Heroes the storyteller brings in: waiting heroes and guests, in the order named.
    const candidates = new Map<string, { hero: Hero; waited: boolean }>()
    for (const hero of guests) candidates.set(hero.id, { hero, waited: false })
    for (const hero of play.waitingHeroes) candidates.set(hero.id, { hero, waited: true })
    const summoned: { hero: Hero; waited: boolean }[] = []
    for (const id of answer.summonHeroes ?? []) {
      const found = candidates.get(id)
      if (!found || summoned.some((s) => s.hero.id === id)) continue
      summoned.push(found)
    }
    if (summoned.length > 0) {
      const ids = new Set(summoned.map((s) => s.hero.id))
      play.heroesInPlay = [...play.heroesInPlay, ...summoned.map((s) => s.hero)]
      play.waitingHeroes = play.waitingHeroes.filter((h) => !ids.has(h.id))
      track('hero_came', {
        step: stepsBefore,
        waiting: summoned.filter((s) => s.waited).length,
        guests: summoned.filter((s) => !s.waited).length,
      })
      void assignVoices(summoned.map((s) => s.hero)).then((voiced) => play.takeVoices(voiced))
    }

    const newStep: Step = {
      narration: sentences.join(' '),
      prompt: answer.prompt,
      addressedTo: answer.addressedTo,
      options: answer.options,
      turns: [],
      frame: answer.frame,
    }
    const liveFrame: Frame = {
      scriptRef: { stepIndex: stepsBefore },
      caption: answer.frame.caption,
      characterIds: answer.frame.characterIds,
      sceneEn: answer.frame.sceneEn,
      image: null,
      imageStatus: 'pending',
      modelId: null,
      model: null,
    }
    const castIds = play.heroesInPlay.map((h) => h.id)
    const waitingIds = play.waitingHeroes.map((h) => h.id)
    const heroes = play.heroesInPlay
    const written = await play.write((s) => {
      const next: Story = {
        ...s,
        world,
        title: answer.title ?? s.title,
        settingEn: answer.settingEn ?? s.settingEn,
        steps: [...s.steps, newStep],
        liveFrames: [...(s.liveFrames ?? []), liveFrame],
        status: answer.isLast ? 'done' : 'draft',
        cast: castIds,
        ...(s.waiting !== undefined ? { waiting: waitingIds } : {}),
      }
      return { ...next, script: { ...next.script, live: liveScriptText(next, heroes) } }
    })

    const options = answer.options
    track('step_told', {
      step: stepsBefore,
      firstSentenceMs,
      totalMs: Date.now() - started,
      sentences: sentences.length,
      chars: newStep.narration.length,
      options: options.length,
      last: answer.isLast,
      ready,
      kept: answer.frame.imageId !== undefined || (ready && options.some((o) => o.turns !== undefined)),
    })
    if (answer.isLast) {
      const turns = (written ?? current).steps.slice(0, stepsBefore).reduce((n, st) => n + st.turns.length, 0)
      track('finale', { steps: stepsBefore + 1, turns })
    }

    play.setIdleStart()
    if (answer.frame.imageId) void fetchKeptFrame(play.pictures, stepsBefore, answer.frame.imageId)
    else void drawLiveFrame(play.pictures, stepsBefore)
    void keepTale(story.id)

    play.streamed = []
    play.state = answer.isLast ? 'finished' : 'playing'
    play.stepRequest = null
    play.changed()
    void lastSentence.then(() => play.releaseActions(generation, true))

    for (const { hero } of summoned) void speak(heroCameLine(hero.name), voices)
    if (answer.prompt) void speak(answer.prompt, voices)
    if (answer.isLast) {
      const settings = play.settings()
      void finishStory(story.id, {
        framesCount: settings.framesCount,
        redraw: settings.redrawOnFinish,
      }).catch((e) => console.warn('finishing', e))
      void speak(THE_END_LINE, voices).then(() => {
        if (play.isOpen()) play.go({ name: 'storyView', storyId: story.id })
      })
    }
  } catch (e) {
    cancelThinking()
    if (play.stepRequest === cancel) play.stepRequest = null
    if (cancel.signal.aborted || isCancelled(e)) return
    track('step_error', { step: stepsBefore, code: isApiError(e) ? e.code : 'other' })
    play.streamed = []
    if (isApiError(e, 'not_enough_magic')) {
      if (!first) {
        play.state = 'playing'
        play.showActions()
        void speak(NEW_PATH_LINE)
        return
      }
      play.changed()
      await speak(FIRST_STEP_SHORT_LINE)
      if (play.isOpen()) play.go({ name: 'storyCreate', storyId: story.id })
      return
    }
    if (!isApiError(e)) console.warn('telling a step', e)
    play.state = 'error'
    play.changed()
    void speak(TIRED_LINE)
  }
}
