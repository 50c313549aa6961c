// Text providers: the owl's words for heroes (interview, revision, voice, play) and turn classification.
// Every method takes the request's own fields plus how to answer (tone, seed, cancel), so a remote chat
// model can implement the same interface (types.ts). Story methods live beside these on one provider.
import type { TaleComposeAnswer } from '@fablo/contract'
import { loadStoryteller } from './storyteller'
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

type Storyteller = Awaited<ReturnType<typeof loadStoryteller>>
type StoryMethods = ReturnType<Storyteller['createStoryMethods']>

/**
 * The built-in storyteller. Its code and dictionary load once, in the background: `warm` starts the load
 * (the server calls it once it listens, so that health answers at once) and every call waits for it, so
 * the first calls of a start wait a little longer. A dictionary that cannot load fails each call.
 */
export async function createBuiltinTextProvider(): Promise<TextProvider> {
  let loading: Promise<{ st: Storyteller; story: StoryMethods }> | null = null
  const engine = () => {
    loading ??= (async () => {
      const st = await loadStoryteller()
      await st.initMorph()
      // The first call builds the lexicon's word index (about 100 ms); pay it now, not on a child's turn.
      st.interview({
        mode: 'full',
        answers: [{ question: '', answer: 'дракончик' }],
        inventIfMissing: false,
        seed: 'warm-up',
      })
      return { st, story: st.createStoryMethods() }
    })()
    return loading
  }
  const warm = async (): Promise<void> => {
    await engine()
  }
  const ideaRounds = new Map<string, number>()
  const nextRound = (key: string): number => {
    const n = (ideaRounds.get(key) ?? 0) + 1
    ideaRounds.delete(key)
    ideaRounds.set(key, n)
    if (ideaRounds.size > IDEA_ROUNDS_MAX) ideaRounds.delete(ideaRounds.keys().next().value as string)
    return n
  }
  return {
    warm,
    async listWorlds() {
      const { story } = await engine()
      return story.listWorlds()
    },
    async resolveWorld(body, opts) {
      const { story } = await engine()
      return story.resolveWorld(body, opts)
    },
    async styleWorld(body, opts) {
      const { story } = await engine()
      return story.styleWorld(body, opts)
    },
    async *tellStep(body, opts) {
      const { story } = await engine()
      yield* story.tellStep({ ...body, steps: body.steps ?? [] }, opts)
    },
    async composeComic(body, opts) {
      const { story } = await engine()
      return story.composeComic(body, opts)
    },
    async composeTale(body, opts) {
      const { story } = await engine()
      return (await story.composeTale(body, opts)) as TaleComposeAnswer
    },
    id: 'builtin-storyteller',
    name: 'Небыльник (встроенный сказочник)',
    async interview(body, opts) {
      const { st } = await engine()
      // Two heroes the owl invents for the same tale ("Придумай сам") must not come out alike.
      const seed =
        body.mode === 'inStory'
          ? `${opts.seed}|${nextRound(`join|${opts.seed}|${JSON.stringify(body.answers)}`)}`
          : opts.seed
      return st.interview({
        mode: body.mode,
        answers: body.answers,
        inventIfMissing: body.inventIfMissing ?? false,
        base: body.base,
        seed,
      })
    },
    async revise(body, opts) {
      const { st } = await engine()
      return st.revise({
        card: body.card,
        wish: body.wish,
        allowRename: body.allowRename ?? true,
        seed: opts.seed,
      })
    },
    async voice(card) {
      const { st } = await engine()
      return st.voiceFor(card)
    },
    async playIdeas(context, opts) {
      const { st } = await engine()
      const key = `${opts.seed}|${context.card.name}|${context.card.appearanceEn}|${context.moments.length}`
      return st.playIdeas(context, `${opts.seed}|${nextRound(key)}`)
    },
    async play(body, opts) {
      const { st } = await engine()
      return st.playMove(body, opts.seed, opts.tone)
    },
    async classifyTurn(body) {
      const { st } = await engine()
      return st.classifyTurn(body)
    },
  }
}
