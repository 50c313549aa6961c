// Text providers: the owl's words for heroes (interview, revision, voice, play) and turn classification.
// Every method takes the request's own fields plus how to answer (tone, seed, cancel), so a remote chat
// model can implement the same interface (types.ts). Story methods live beside these on one provider.
import type { TaleComposeAnswer } from '@fablo/contract'
import {
  classifyTurn,
  createStoryMethods,
  initMorph,
  interview,
  playIdeas,
  playMove,
  revise,
  voiceFor,
} from '@fablo/storyteller'
import type { TextProvider } from './types'

export {
  isTextProvider,
  type StepBody,
  type StepEvent,
  type StoryProvider,
  type TextCallOptions,
  type TextProvider,
} from './types'

/** How often the same ideas (or the same invented newcomer) were asked for, so that each ask brings new ones. */
const IDEA_ROUNDS_MAX = 2000

/** The built-in storyteller; loads its dictionary once before it answers. */
export async function createBuiltinTextProvider(): Promise<TextProvider> {
  await initMorph()
  // The first call builds the lexicon's word index (about 100 ms); pay it at start, not on a child's turn.
  interview({
    mode: 'full',
    answers: [{ question: '', answer: 'дракончик' }],
    inventIfMissing: false,
    seed: 'warm-up',
  })
  const ideaRounds = new Map<string, number>()
  const nextRound = (key: string): number => {
    const n = (ideaRounds.get(key) ?? 0) + 1
    ideaRounds.delete(key)
    ideaRounds.set(key, n)
    if (ideaRounds.size > IDEA_ROUNDS_MAX) ideaRounds.delete(ideaRounds.keys().next().value as string)
    return n
  }
  const story = createStoryMethods()
  return {
    listWorlds: () => story.listWorlds(),
    resolveWorld: (body, opts) => story.resolveWorld(body, opts),
    styleWorld: (body, opts) => story.styleWorld(body, opts),
    tellStep: (body, opts) => story.tellStep({ ...body, steps: body.steps ?? [] }, opts),
    composeComic: (body, opts) => story.composeComic(body, opts),
    composeTale: (body, opts) => story.composeTale(body, opts) as Promise<TaleComposeAnswer>,
    id: 'builtin-storyteller',
    name: 'Небыльник (встроенный сказочник)',
    async interview(body, opts) {
      // Two heroes the owl invents for the same tale ("Придумай сам") must not come out alike.
      const seed =
        body.mode === 'inStory'
          ? `${opts.seed}|${nextRound(`join|${opts.seed}|${JSON.stringify(body.answers)}`)}`
          : opts.seed
      return interview({
        mode: body.mode,
        answers: body.answers,
        inventIfMissing: body.inventIfMissing ?? false,
        base: body.base,
        seed,
      })
    },
    async revise(body, opts) {
      return revise({
        card: body.card,
        wish: body.wish,
        allowRename: body.allowRename ?? true,
        seed: opts.seed,
      })
    },
    async voice(card) {
      return voiceFor(card)
    },
    async playIdeas(context, opts) {
      const key = `${opts.seed}|${context.card.name}|${context.card.appearanceEn}|${context.moments.length}`
      return playIdeas(context, `${opts.seed}|${nextRound(key)}`)
    },
    async play(body, opts) {
      return playMove(body, opts.seed, opts.tone)
    },
    async classifyTurn(body) {
      return classifyTurn(body)
    },
  }
}
