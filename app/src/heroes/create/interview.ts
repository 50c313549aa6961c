// The hero creation interview as a state machine apart from its screen: the owl's questions, the
// ready-hero library, the magic gates, the drawing with its waiting lines and time limit, revisions
// and approval. The screen renders the state and forwards the child's actions.
import type { InterviewBody } from '@fablo/contract'
import { ApiError, call, isApiError, setGameId } from '../../core/api'
import type { ByteData } from '../../core/bytes'
import { track, wordCount } from '../../core/events'
import type { Screen } from '../../core/screens'
import { currentMagic, isAffordable, magicGate, priceOf } from '../../magic'
import { speak, stopSpeech } from '../../voice/narration'
import { type Hero, type HeroCard, heroCard, heroDescription } from '../hero'
import { createHero, getHero, listKeptHeroes, writeHero } from '../heroStore'
import { newUuid } from '../ids'
import { taleLink } from '../taleLink'
import { drawPortrait, withPortrait } from './drawPortrait'
import {
  descriptionWithoutName,
  fetchLibrary,
  fetchLibraryPortrait,
  type LibraryEntry,
  offeredLibrary,
} from './library'

/**
 * Compared with followUps, which grows by one for each reply that is a question rather than a
 * card. After three such replies the fourth request is the first one sent with inventIfMissing
 * true.
 */
export const FOLLOW_UPS_BEFORE_INVENTING = 3
/**
 * Tested in change() against revisions, which counts changes that led to a new drawing. Changes
 * that keep the portrait do not add to it.
 */
export const REVISION_LIMIT = 1000
/**
 * The pause runs from the end of the previous spoken line, not from its start. If the opening
 * takes 5 s, the first waiting line is due about 12 s after the drawing began.
 */
export const WAITING_LINE_INTERVAL_MS = 7000
export const DRAWING_LIMIT_MS = 90000

export const FIRST_QUESTION = 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!'
export const NEXT_QUESTION = 'Расскажи, кто твой новый герой? Какой он?'
/** Asked after a ready hero is picked: it has its name already, so only what it is like. */
export const readyHeroQuestion = (name: string) =>
  `Это ${name}! Расскажи, какой у тебя этот герой — смелый, добрый, весёлый?`
export const OTHER_NAME_QUESTION = 'А какое имя придумаем?'
export const WHAT_TO_CHANGE = 'Что не так? Расскажи, что поменять.'
export const KEEP_IT_LINE = 'Давай оставим так, получилось классно!'
export const THINKING_LINES = ['Представляю твоего героя…', 'Хм, дай-ка подумаю…', 'Так-так, интересно…']
export const REVISING_LINE = 'Понял! Сейчас поменяем…'
export const DRAWING_LINE = 'Рисую твоего героя… 🎨'
export const WAITING_LINES = [
  'Подбираю краски…',
  'Рисую глазки и ушки…',
  'Кисточка старается изо всех сил!',
  'Ещё чуть-чуть, почти готово…',
]
export const DRAWING_FAILED_LINE = 'Ой, кисточка выскользнула! Давай нарисуем ещё раз.'
export const ERROR_LINE = 'Волшебство немного устало. Попробуем ещё раз?'
export const OWN_HERO_GATE = 'На своего героя нужна синяя магия. Выбери героя из готовых!'
export const REDRAW_GATE = 'Чтобы нарисовать по-другому, нужна синяя магия. Давай оставим так!'
export const READY_ANSWER_PREFIX = 'Выбираю готового героя: '

export const nameQuestion = (name: string) => `Может, назовём героя ${name}?`
export const likeItLine = (name: string) => `${name}! Нравится?`

export interface InterviewAnswer {
  question: string
  answer: string
}

/**
 * The kind decides which actions have an effect: confirmName() needs 'confirmName', pickReady()
 * needs 'ask', retry() needs 'error'. In 'confirmName' the card is carried here because nothing
 * has been stored yet. In 'error' the closure repeats the failed step. An askFor of 'revise' sends
 * the next answer to revise() instead of the interview.
 */
export type Phase =
  | { kind: 'ask'; question: string; askFor: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'drawing' }
  | { kind: 'review' }
  | { kind: 'confirmName'; card: HeroCard }
  | { kind: 'error'; retry: () => Promise<void> }

export type AnswerSource = 'voice' | 'typed'

/**
 * 'ready' means a library portrait was used without drawing. 'superseded' means the result came
 * after leaving, approval or a newer change or drawing, so it is not announced. 'timeout' is kept
 * apart from 'failed' by a flag that the time limit sets.
 */
export type PortraitStatus = 'ready' | 'done' | 'superseded' | 'timeout' | 'blocked' | 'failed'

/**
 * Every field is unknown because the reply comes from outside: interviewStep() checks the type of
 * each one before relying on it.
 */
interface InterviewReply {
  complete?: unknown
  card?: unknown
  lookChanged?: unknown
  questionRu?: unknown
  askFor?: unknown
  emoji?: unknown
}

export interface HeroInterviewOptions {
  firstRun: boolean
  forStory?: string
  go(screen: Screen): void
}

/** The hero as stored, or undefined when it cannot be read. */
async function storedHero(id: string): Promise<Hero | undefined> {
  try {
    return await getHero(id)
  } catch {
    return undefined
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function isCard(value: unknown): value is HeroCard {
  // typeof null is also 'object', so null needs its own test before the fields are read. Just the
  // three texts are checked; a card with odd values in other fields still passes.
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.name === 'string' && typeof v.descriptionRu === 'string' && typeof v.appearanceEn === 'string'
  )
}

/**
 * Answers collect in answers and go to interviewStep(), which ends in another question, a name to
 * confirm or a finished card. acceptCard() stores the card and either takes the library portrait
 * or calls draw(); revise() loops back to drawing, and approve() ends the interview. After most
 * waits the code checks alive again, because the child may have left meanwhile; drawings also
 * compare generation.
 */
export class HeroInterview {
  phase: Phase
  hero: Hero | null = null
  answers: InterviewAnswer[] = []
  followUps = 0
  revisions = 0
  heard: string | null = null
  typing = false
  portraitFailed = false
  emojiHint: string | null = null
  libraryOffered = false
  library: LibraryEntry[] = []
  chosen: { entry: LibraryEntry; portrait: ByteData } | null = null
  /**
   * Kept on the instance because the name confirmation may come between the reply that sets it and
   * acceptCard(), which reads it.
   */
  lookChanged = false
  /**
   * True once a drawing has come back or a library portrait was used. From then on draw() asks for
   * 'hero.redraw' instead of 'hero.own'. A failed first drawing leaves it false, so the next try
   * is still 'hero.own'.
   */
  portraitPaid = false
  /**
   * Set when a drawing starts while 'hero.own' is priced as a gift, and not cleared afterwards. It
   * lets revise() go on to a new drawing without asking the redraw gate.
   */
  redrawGift = false
  /**
   * Number of the current drawing. Starting a drawing, revising and approving each raise it, so an
   * older drawing sees that its own number no longer matches and drops its result.
   */
  generation = 0
  alive = false
  approved = false
  approving = false
  /** What the owl says while the approved hero is celebrated. */
  cheer: string | null = null

  // A second tap while the first one's work is under way does nothing.
  private picking = false
  private accepting = false

  private readonly gameId = `hero-${newUuid()}`
  private openedAt = 0
  private drawAbort: AbortController | null = null
  private readonly listeners = new Set<() => void>()

  constructor(private readonly options: HeroInterviewOptions) {
    this.phase = {
      kind: 'ask',
      question: options.firstRun ? FIRST_QUESTION : NEXT_QUESTION,
      askFor: 'open',
    }
  }

  /** Listens for state changes; gives the handle that stops listening. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private changed(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the call does not alter
    // the round in progress. One removed midway may still be called this once.
    for (const listener of [...this.listeners]) listener()
  }

  private setPhase(phase: Phase): void {
    this.phase = phase
    this.changed()
  }

  /** Every ask is said afresh, also when one follows another. */
  private enterAsk(question: string, askFor: string): void {
    // The echo of an answer belongs to the question it answered.
    this.heard = null
    // The phase changes before the old speech is cut, so the new question is on the state by the
    // time it is heard. stopSpeech() has to come before speak(), or it would silence the new
    // question.
    this.setPhase({ kind: 'ask', question, askFor })
    stopSpeech()
    void speak(question)
  }

  // ---- opening and leaving ----------------------------------------------------------------------

  open(): void {
    this.alive = true
    this.openedAt = Date.now()
    setGameId(this.gameId)
    track('hero_open', { firstRun: this.options.firstRun, forStory: this.options.forStory !== undefined })
    // The constructor sets the first question without saying it; it is spoken here. Opening again
    // during an ask repeats the question that was pending, not the first one.
    if (this.phase.kind === 'ask') this.enterAsk(this.phase.question, this.phase.askFor)
    // On a first run the library is offered just when magic is enabled and an own hero is not
    // affordable. On later runs it is offered regardless of magic.
    this.libraryOffered = !this.options.firstRun || (currentMagic().enabled && !isAffordable('hero.own'))
    if (this.libraryOffered) void this.loadLibrary()
  }

  private async loadLibrary(): Promise<void> {
    try {
      // Both lists are needed to work out the offer, so a failure of either one leaves the library
      // as it was.
      const [entries, kept] = await Promise.all([fetchLibrary(), listKeptHeroes()])
      if (!this.alive) return
      this.library = offeredLibrary(entries, kept)
      this.changed()
    } catch {
      // No library: the grid stays empty.
    }
  }

  leave(): void {
    // A second call does nothing, so hero_leave is tracked once per opening. A running drawing is
    // not aborted here; it finds alive false when it ends and reports 'superseded'.
    if (!this.alive) return
    this.alive = false
    stopSpeech()
    track('hero_leave', {
      game: this.gameId,
      screen: 'heroCreate',
      approved: this.approved,
      phase: this.phase.kind,
      ms: Date.now() - this.openedAt,
    })
  }

  // ---- answers and the interview ----------------------------------------------------------------

  setTyping(open: boolean): void {
    this.typing = open
    this.changed()
  }

  /** An answer from the talk control or typed; blank text is ignored. */
  async answer(raw: string, source: AnswerSource): Promise<void> {
    const text = raw.trim()
    if (!text || !this.alive) return
    const asking = this.phase.kind === 'ask' ? this.phase : null
    track('hero_answer', {
      source,
      askFor: asking ? asking.askFor : null,
      chars: text.length,
      words: wordCount(text),
      index: this.answers.length,
    })
    // The gate is asked for the first answer alone; follow-up answers pass freely. A refusal
    // returns before anything is recorded, so the same question stays open. A picked ready hero
    // has already passed its own gate and has put an answer in the list.
    if (this.answers.length === 0 && !this.chosen && !magicGate('hero.own', OWN_HERO_GATE)) return
    this.heard = text
    // A family that types goes on typing: the field stays open for the next question.
    if (source !== 'typed') this.typing = false
    // A wish for a change is not added to answers: it goes to revise() with the stored card, so
    // the interview's question and answer list stays as it was.
    if (asking?.askFor === 'revise') {
      await this.revise(text)
      return
    }
    // Recorded before the request, so a retry sends the same list again without adding the answer
    // twice.
    this.answers.push({ question: asking ? asking.question : '', answer: text })
    await this.interviewStep()
  }

  private async interviewStep(): Promise<void> {
    // Rotates with the number of answers: one answer gives index 0, three give index 2, four give
    // 3 % 3 = 0 again. After a ready hero is picked, the first request already has two answers and
    // starts at index 1.
    const line = THINKING_LINES[(this.answers.length - 1) % THINKING_LINES.length] ?? THINKING_LINES[0]
    this.setPhase({ kind: 'thinking', text: line })
    void speak(line)
    const started = Date.now()
    const body: InterviewBody = {
      mode: 'full',
      answers: this.answers.map((a) => ({ ...a })),
      inventIfMissing: this.followUps >= FOLLOW_UPS_BEFORE_INVENTING,
    }
    if (this.chosen) body.base = heroCard(this.chosen.entry.card)
    let reply: InterviewReply
    try {
      reply = ((await call('hero.interview', body)) as InterviewReply | null) ?? {}
      // A complete reply must carry a valid card, any other must carry a question. A null reply
      // became an empty object above and fails here too. Throwing inside the try sends a malformed
      // reply down the same path as a failed call: error phase and retry.
      if (reply.complete === true ? !isCard(reply.card) : typeof reply.questionRu !== 'string') {
        throw new ApiError('bad_output')
      }
    } catch (e) {
      if (!this.alive) return
      track('hero_interview', { ok: false, ms: Date.now() - started, code: isApiError(e) ? e.code : 'other' })
      this.fail(() => this.interviewStep())
      return
    }
    if (!this.alive) return
    const complete = reply.complete === true
    const card = complete ? heroCard(reply.card as HeroCard) : null
    track('hero_interview', {
      ok: true,
      ms: Date.now() - started,
      complete,
      askFor: complete ? null : typeof reply.askFor === 'string' ? reply.askFor : null,
      nameInvented: card ? card.nameInvented : null,
      answers: this.answers.length,
    })
    if (card) {
      this.lookChanged = reply.lookChanged === true
      if (card.nameInvented) {
        // Waits for the question to be spoken, so the phase stays 'thinking' until then and the
        // name cannot be confirmed before it was heard.
        await speak(nameQuestion(card.name))
        if (!this.alive) return
        this.setPhase({ kind: 'confirmName', card })
      } else {
        await this.acceptCard(card)
      }
      return
    }
    this.followUps += 1
    const askFor = typeof reply.askFor === 'string' ? reply.askFor : ''
    // The hint is dropped when the question is about who the hero is, and when the emoji is
    // missing or empty. Setting null also clears the hint of the previous question.
    this.emojiHint = askFor !== 'who' && typeof reply.emoji === 'string' && reply.emoji ? reply.emoji : null
    this.enterAsk(reply.questionRu as string, askFor)
  }

  private fail(retry: () => Promise<void>): void {
    this.setPhase({ kind: 'error', retry })
    stopSpeech()
    void speak(ERROR_LINE)
  }

  /** "Ещё раз": the failed step again, with the same answers or the same wish. */
  async retry(): Promise<void> {
    // Both retry closures switch to 'thinking' before their first wait, so a second tap no longer
    // finds the error phase and does nothing.
    if (this.phase.kind === 'error') await this.phase.retry()
  }

  // ---- ready heroes -----------------------------------------------------------------------------

  async pickReady(index: number): Promise<void> {
    const entry = this.library[index]
    if (this.phase.kind !== 'ask' || !entry || this.picking) return
    if (!magicGate('hero.ready')) return
    track('hero_pick_ready', { index })
    stopSpeech()
    let portrait: ByteData
    this.picking = true
    try {
      portrait = await fetchLibraryPortrait(entry.id)
    } catch {
      return
    } finally {
      this.picking = false
    }
    // The portrait took time to load. If the child answered in the meantime, the phase is no
    // longer 'ask' and the pick is dropped rather than mixed into a running request.
    if (!this.alive || this.phase.kind !== 'ask') return
    this.chosen = { entry, portrait }
    this.emojiHint = entry.card.emoji || null
    this.heard = null
    // The pick counts as the answer to the question on screen, read before enterAsk() replaces it.
    // No request goes out yet: the interview step runs once the child has told what the hero is
    // like.
    this.answers.push({
      question: this.phase.question,
      answer: READY_ANSWER_PREFIX + descriptionWithoutName(entry.card.descriptionRu ?? ''),
    })
    this.enterAsk(readyHeroQuestion(entry.card.name), 'traits')
  }

  // ---- a complete card --------------------------------------------------------------------------

  /** "Да!" keeps the invented name; "Другое имя" asks for another. */
  async confirmName(accepted: boolean): Promise<void> {
    if (this.phase.kind !== 'confirmName' || this.accepting) return
    const { card } = this.phase
    track('hero_name', { accepted })
    if (!accepted) {
      this.enterAsk(OTHER_NAME_QUESTION, 'name')
      return
    }
    // The phase stays 'confirmName' while acceptCard() waits for the store. Without this flag a
    // second tap in that time could create a second hero.
    this.accepting = true
    try {
      await this.acceptCard({ ...card, nameInvented: false })
    } finally {
      this.accepting = false
    }
  }

  private async acceptCard(card: HeroCard): Promise<void> {
    // A hero that already exists keeps its id and the fields the card does not carry; otherwise a
    // new record is created. It is written with keep false, and approve() is what sets it to true.
    const base = this.hero ? { ...this.hero, ...card } : await createHero(card)
    let hero = await writeHero({ ...base, keep: false })
    this.hero = hero
    if (!this.alive) return
    const presentation = `Вот кто у нас получился. ${heroDescription(hero)}`
    const chosen = this.chosen
    // The library portrait fits only while the interview has not altered the hero's look. With
    // lookChanged true the ready hero gets a drawing of its own, like any other.
    if (chosen && !this.lookChanged) {
      hero = await writeHero({
        ...hero,
        portrait: chosen.portrait,
        portraitUrl: chosen.entry.portraitUrl ?? null,
        portraitModelId: chosen.entry.modelId ?? null,
        portraitModel: chosen.entry.model ?? null,
      })
      this.hero = hero
      this.portraitPaid = true
      track('hero_portrait', { status: 'ready', redraw: this.revisions, ms: 0 })
      this.portraitFailed = false
      this.setPhase({ kind: 'review' })
      stopSpeech()
      void speak(`${presentation} Нравится?`)
      return
    }
    await this.draw(presentation)
  }

  // ---- drawing ----------------------------------------------------------------------------------

  /** "Нарисовать ещё раз" after a failed drawing. */
  drawAgain(): Promise<void> {
    return this.draw()
  }

  private async draw(opening: string = DRAWING_LINE): Promise<void> {
    const hero = this.hero
    if (!hero) return
    this.generation += 1
    const generation = this.generation
    // Tested after each wait that matters: true while the interview is open and no later drawing,
    // change or approval has raised the number.
    const isCurrent = () => this.alive && this.generation === generation
    this.portraitFailed = false
    this.setPhase({ kind: 'drawing' })
    stopSpeech()
    // Kept as a promise rather than awaited, so the drawing starts while the owl is still talking.
    // Waiting lines and the final announcement wait on it and do not cut the opening short.
    const openingSaid = speak(opening)
    const started = Date.now()
    let finished = false
    let waitingLineSounding = false

    // Runs beside the drawing and is not awaited. It ends after the last waiting line, or at the
    // first check that finds the drawing finished or superseded. The check follows the pause,
    // since the drawing may have ended during those seconds.
    void (async () => {
      await openingSaid
      for (const line of WAITING_LINES) {
        await delay(WAITING_LINE_INTERVAL_MS)
        if (finished || !isCurrent()) return
        track('hero_wait_phrase', { ms: Date.now() - started })
        waitingLineSounding = true
        await speak(line)
        waitingLineSounding = false
      }
    })()

    // A waiting line is cut off at once, but the opening is heard to its end because it may
    // describe the hero. Currency is tested after that wait, so a result overtaken by a change or
    // approval stays unsaid.
    const announce = async (text: string) => {
      if (waitingLineSounding) stopSpeech()
      await openingSaid
      if (isCurrent()) void speak(text)
    }
    const report = (status: PortraitStatus) =>
      track('hero_portrait', { status, redraw: this.revisions, ms: Date.now() - started })

    const abort = new AbortController()
    this.drawAbort = abort
    // The time limit and a revision both abort through the same controller. This flag is what
    // tells them apart when the error arrives.
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, DRAWING_LIMIT_MS)
    if (priceOf('hero.own')?.gift) this.redrawGift = true
    const magicAction = this.portraitPaid ? 'hero.redraw' : 'hero.own'
    try {
      let result: Awaited<ReturnType<typeof drawPortrait>>
      try {
        result = await drawPortrait(hero, { signal: abort.signal, magicAction })
      } catch (e) {
        finished = true
        // A revision raises generation and aborts, so its abort ends here: no failure line is
        // spoken and the phase set by the revision is left alone.
        if (!isCurrent()) return report('superseded')
        report(timedOut ? 'timeout' : isApiError(e, 'blocked_by_safety') ? 'blocked' : 'failed')
        this.portraitFailed = true
        void announce(DRAWING_FAILED_LINE)
        this.setPhase({ kind: 'review' })
        return
      }
      // Set before the currency check: a drawing that came back counts even if its picture is then
      // discarded, so the next one is requested as 'hero.redraw'.
      this.portraitPaid = true
      if (!isCurrent()) return report('superseded')
      const drawn = await writeHero(withPortrait(this.hero ?? hero, result))
      finished = true
      // The record holds the portrait now, whatever happened during the save: later writes start
      // from it rather than from the copy without it.
      if (this.hero === null || this.hero.id === drawn.id) this.hero = drawn
      // A change or leaving during the save supersedes the drawing: it is not announced as done.
      if (!isCurrent()) return report('superseded')
      report('done')
      void announce(likeItLine(drawn.name))
      this.setPhase({ kind: 'review' })
    } finally {
      clearTimeout(timer)
      // A newer drawing may already have put its own controller here. Clearing without the
      // comparison would leave revise() unable to abort that one.
      if (this.drawAbort === abort) this.drawAbort = null
    }
  }

  // ---- changes ----------------------------------------------------------------------------------

  /** "Не так": ask what to change, unless the change limit is reached. */
  change(): void {
    track('hero_change')
    if (this.revisions >= REVISION_LIMIT) {
      // The phase is left as it is, so the hero stays on review and can still be approved.
      void speak(KEEP_IT_LINE)
      return
    }
    this.enterAsk(WHAT_TO_CHANGE, 'revise')
  }

  /** The text of the "Поправить" talk control. */
  async fix(raw: string): Promise<void> {
    const text = raw.trim()
    if (!text || !this.alive) return
    track('hero_fix', { phase: this.phase.kind, chars: text.length })
    await this.revise(text)
  }

  private async revise(wish: string): Promise<void> {
    const before = this.hero
    if (!before) return
    // A running drawing is superseded: its late result changes nothing.
    this.generation += 1
    this.drawAbort?.abort()
    this.drawAbort = null
    this.setPhase({ kind: 'thinking', text: REVISING_LINE })
    void speak(REVISING_LINE)
    const started = Date.now()
    let card: HeroCard
    try {
      const reply = await call('hero.revise', { card: heroCard(before), wish, allowRename: true })
      // The reply is treated as unknown and checked like an interview card; a missing or malformed
      // one takes the same path as a failed call, where retry repeats the same wish.
      const revised: unknown = reply?.card
      if (!isCard(revised)) throw new ApiError('bad_output')
      card = heroCard(revised)
    } catch {
      if (!this.alive) return
      track('hero_revise', { ok: false, ms: Date.now() - started })
      this.fail(() => this.revise(wish))
      return
    }
    if (!this.alive) return
    track('hero_revise', { ok: true, ms: Date.now() - started })
    // The stored record, not the copy the change began from: a portrait may have been saved meanwhile.
    const current = (await storedHero(before.id)) ?? this.hero ?? before
    if (!this.alive) return
    // The new card is laid over the stored record, so what the card does not carry stays. The name
    // now counts as settled, whether the wish touched it or not.
    const revised: Hero = { ...current, ...card, nameInvented: false }
    const hadPortrait = current.portrait !== null && current.portrait !== undefined
    // The appearance text decides whether to draw again. A new name with 'small red fox' unchanged
    // keeps the portrait, while 'small blue fox' goes on to a redraw. Spaces at the ends do not
    // count. A hero without a portrait is drawn even if the text is the same.
    if (hadPortrait && revised.appearanceEn.trim() === current.appearanceEn.trim()) {
      this.hero = await writeHero(revised)
      if (!this.alive) return
      track('hero_revise_kept_portrait')
      this.setPhase({ kind: 'review' })
      void speak(`Вот так? ${heroDescription(revised)} Нравится?`)
      return
    }
    if (hadPortrait && !this.redrawGift && !magicGate('hero.redraw', REDRAW_GATE)) {
      // When the redraw is refused, the other changes are still saved, but the old appearance text
      // is put back so that it goes on matching the portrait that stays.
      this.hero = await writeHero({ ...revised, appearanceEn: current.appearanceEn })
      if (!this.alive) return
      this.setPhase({ kind: 'review' })
      return
    }
    this.hero = await writeHero(revised)
    if (!this.alive) return
    // Counted before drawing, so the portrait events of this drawing carry the new number: 1 for
    // the first redraw.
    this.revisions += 1
    await this.draw(`Вот так? ${heroDescription(revised)}`)
  }

  // ---- approval ---------------------------------------------------------------------------------

  /** "Нравится!": keeps the hero and moves on. */
  async approve(): Promise<void> {
    const current = this.hero
    if (!current || this.approving || !this.alive) return
    // Set before the first wait, so a second tap during the save or the goodbye returns at the
    // guard above.
    this.approving = true
    // A drawing's late announcement is not said over the goodbye.
    this.generation += 1
    this.changed()
    const hero = await writeHero({ ...current, keep: true })
    this.hero = hero
    this.approved = true
    track('hero_approve', {
      heroId: hero.id,
      answers: this.answers.length,
      redraws: this.revisions,
      followUps: this.followUps,
    })
    stopSpeech()
    const { go, firstRun, forStory } = this.options
    // Tested first, so a first run starts a new tale even if forStory was given.
    if (firstRun) {
      this.cheer = `Ура! А теперь давай придумаем первую сказку ${hero.nameWith || `с героем ${hero.name}`}!`
      this.changed()
      await speak(this.cheer)
      if (!this.alive) return
      const story = await taleLink.startTale([hero.id])
      // Leaving while the tale is being created does not undo it; the check just prevents moving
      // the child to another screen afterwards.
      if (this.alive) go({ name: 'storyCreate', storyId: story.id })
      return
    }
    this.cheer = `Ура! ${hero.name} теперь в наших героях!`
    this.changed()
    await speak(this.cheer)
    if (!this.alive) return
    if (forStory !== undefined) {
      // The hero is joined to the waiting tale before the screen changes, and only then does the
      // child go back to it.
      await taleLink.joinTale(forStory, hero.id)
      if (this.alive) go({ name: 'storyCreate', storyId: forStory })
      return
    }
    go({ name: 'hero', heroId: hero.id })
  }
}
