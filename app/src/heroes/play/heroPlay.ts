// The hero play screen's state and rules apart from the screen: opening with the hero and its
// moments, ideas, moves, the pictures of moments, the shown moment and deleting. Pictures are work that
// may outlive the screen: they write only their moment through `updateMoment` and go on after leaving.
import type { PlayAnswer } from '@fablo/contract'
import { call, callBytes, encodePortrait, isApiError } from '../../core/api'
import { track } from '../../core/events'
import { magicGate } from '../../magic/wallet'
import { scheduleThinking, speak, stopSpeech } from '../../voice/narration'
import { heroReplyOptions } from '../../voice/voices'
import { type Hero, heroCard, type PlayIdeas } from '../hero'
import { getHero, writeHero } from '../heroStore'
import { newUuid } from '../ids'
import { deleteMoment, listMoments, type Moment, playContext, putMoment, updateMoment } from './moments'

export const BUSY_DRAWING_LINE = 'Я ещё рисую. Подожди чуть-чуть!'
export const PLAY_MAGIC_LINE = 'Для игры нужна магия. Она пополняется каждый день!'
export const PLAY_TIRED_LINE = 'Волшебство немного устало. Попробуем ещё раз?'
export const PLAY_FILLERS = ['Хм…', 'Так-так…', 'Сейчас-сейчас…'] as const
/** A new move is refused while this many pictures of the screen are still being drawn. */
export const MAX_PENDING = 2
/** A picture blocked for safety is asked for once more. */
export const MAX_PICTURE_ATTEMPTS = 2

export type MoveKind = 'hero' | 'child'
export type MoveSource = 'voice' | 'idea'

// For the run of the app: what the backend gave to pay for the picture of a scene, by "<heroId>:<sceneEn>".
const imagePayments = new Map<string, unknown>()

export function rememberImagePayment(heroId: string, sceneEn: string, payment: unknown): void {
  imagePayments.set(`${heroId}:${sceneEn}`, payment)
}

export function imagePaymentFor(heroId: string, sceneEn: string): { found: boolean; value?: unknown } {
  const key = `${heroId}:${sceneEn}`
  return imagePayments.has(key) ? { found: true, value: imagePayments.get(key) } : { found: false }
}

/** A restart of the app forgets every payment (tests). */
export function forgetImagePaymentsForTests(): void {
  imagePayments.clear()
}

/** The error field of `play_picture`: the backend's code, the failure's name, or "unknown". */
function errorName(error: unknown): string {
  if (isApiError(error)) return error.code
  if (error instanceof Error && error.name) return error.name
  return 'unknown'
}

export class HeroPlay {
  hero: Hero | null = null
  moments: Moment[] = []
  /** The moment picked from the library; none shows the newest. */
  selectedId: string | null = null
  loaded = false
  moving = false
  ideasRunning = false

  private alive = false
  private readonly listeners = new Set<() => void>()

  constructor(readonly heroId: string) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private changed(): void {
    if (!this.alive) return
    for (const listener of [...this.listeners]) listener()
  }

  /** The selected moment, else the newest. */
  get shown(): Moment | null {
    return this.moments.find((m) => m.id === this.selectedId) ?? this.moments[0] ?? null
  }

  get pendingCount(): number {
    return this.moments.filter((m) => m.status === 'pending').length
  }

  async open(): Promise<void> {
    this.alive = true
    const hero = await getHero(this.heroId)
    if (!this.alive) return
    if (!hero) {
      this.loaded = true
      this.changed()
      return
    }
    this.hero = hero
    this.moments = await listMoments(hero.id)
    if (!this.alive) return
    this.loaded = true
    this.changed()
    // Left "pending" by an interrupted drawing: draw them again.
    for (const m of this.moments) if (m.status === 'pending') void this.drawPicture(m.id)
    if (!hero.playIdeas) void this.fetchIdeas()
  }

  leave(): void {
    this.alive = false
    this.listeners.clear()
  }

  /** Fresh suggestions for the hero, stored on it; one request at a time, failures change nothing. */
  async fetchIdeas(): Promise<void> {
    const hero = this.hero
    if (!hero || this.ideasRunning) return
    this.ideasRunning = true
    this.changed()
    const t0 = Date.now()
    try {
      const ideas = await call('hero.play.ideas', playContext(hero, this.moments))
      const saved = await writeHero({ ...(this.hero ?? hero), playIdeas: ideas })
      if (this.alive) this.hero = saved
      track('play_ideas', { ms: Date.now() - t0, ok: true })
    } catch (e) {
      console.warn('play ideas', e)
      track('play_ideas', { ms: Date.now() - t0, ok: false })
    } finally {
      this.ideasRunning = false
      this.changed()
    }
  }

  /** A suggestion: its label is said, then it is played; interactions are the child's doing. */
  choose(idea: { emoji: string; label: string; kind?: string }, as: 'interaction' | 'action'): Promise<void> {
    void speak(idea.label)
    return this.move(as === 'interaction' ? 'child' : 'hero', idea.label, 'idea')
  }

  /** One move: the hero acts (or is done something with), says its reply, and the moment is drawn. */
  async move(kind: MoveKind, text: string, source: MoveSource): Promise<void> {
    const hero = this.hero
    if (!hero || this.moving) return
    if (this.pendingCount >= MAX_PENDING) {
      void speak(BUSY_DRAWING_LINE)
      return
    }
    if (!magicGate(source === 'idea' ? 'play.idea' : 'play.own', PLAY_MAGIC_LINE)) return
    this.moving = true
    this.changed()
    const cancelFillers = scheduleThinking(PLAY_FILLERS, false)
    const t0 = Date.now()
    let answer: PlayAnswer | null = null
    try {
      answer = await call(
        'hero.play',
        { ...playContext(hero, this.moments), kind, text },
        { magicAction: source === 'idea' ? 'play.idea' : 'play.own' },
      )
      if (answer.imagePayment !== undefined)
        rememberImagePayment(hero.id, answer.sceneEn, answer.imagePayment)
      cancelFillers()
      track('play_move', { kind, source, ok: true, emotion: answer.emotion, ms: Date.now() - t0 })
      void speak(answer.replyRu, heroReplyOptions(hero))
      const moment = await putMoment({
        id: newUuid(),
        heroId: hero.id,
        actionRu: answer.actionRu,
        emoji: answer.emoji,
        emotion: answer.emotion,
        replyRu: answer.replyRu,
        sceneEn: answer.sceneEn,
        image: null,
        status: 'pending',
        createdAt: Date.now(),
        localRevision: '',
      })
      this.moments = [moment, ...this.moments.filter((m) => m.id !== moment.id)]
      this.selectedId = null
      this.changed()
      const current = this.hero ?? hero
      const saved = await writeHero({
        ...current,
        mood: answer.emotion,
        playIdeas: { interactions: current.playIdeas?.interactions ?? [], actions: answer.nextActions },
      })
      if (this.alive) this.hero = saved
      void this.drawPicture(moment.id)
    } catch (e) {
      cancelFillers()
      console.warn('play move', e)
      track('play_move', { kind, source, ok: false, ms: Date.now() - t0 })
      void speak(PLAY_TIRED_LINE)
    } finally {
      this.moving = false
      this.changed()
    }
  }

  /** Draws a moment's picture: a block for safety is tried once more, anything else ends at once. */
  async drawPicture(momentId: string): Promise<void> {
    const hero = this.hero
    if (!hero || !this.moments.some((m) => m.id === momentId)) return
    const started = await updateMoment(momentId, { status: 'pending' })
    if (!started) return
    this.show(started)
    let portrait: string | null = null
    if (hero.portrait) {
      try {
        portrait = await encodePortrait(hero.portrait)
      } catch (e) {
        console.warn('portrait for a play picture', e)
      }
    }
    const t0 = Date.now()
    for (let attempt = 1; ; attempt++) {
      try {
        const payment = imagePaymentFor(hero.id, started.sceneEn)
        const { data, headers } = await callBytes('hero.play.picture', {
          card: heroCard(hero),
          portrait,
          portraitUrl: hero.portraitUrl ?? null,
          sceneEn: started.sceneEn,
          ...(payment.found ? { imagePayment: payment.value } : {}),
        })
        track('play_picture', { status: 'done', attempts: attempt, error: null, ms: Date.now() - t0 })
        const done = await updateMoment(momentId, {
          image: data,
          modelId: headers['x-model-id'],
          model: headers['x-model-name'],
          status: 'done',
        })
        if (done) this.show(done)
        return
      } catch (e) {
        const blocked = isApiError(e, 'blocked_by_safety')
        if (blocked && attempt < MAX_PICTURE_ATTEMPTS) continue
        const status = blocked ? 'blocked' : 'failed'
        console.warn('play picture', e)
        track('play_picture', { status, attempts: attempt, error: errorName(e), ms: Date.now() - t0 })
        try {
          const ended = await updateMoment(momentId, { status })
          if (ended) this.show(ended)
        } catch (writeError) {
          console.warn('play picture status', writeError)
        }
        return
      }
    }
  }

  /** A moment written by some flow replaces the screen's copy. */
  private show(moment: Moment): void {
    if (!this.alive) return
    if (!this.moments.some((m) => m.id === moment.id)) return
    this.moments = this.moments.map((m) => (m.id === moment.id ? moment : m))
    this.changed()
  }

  /** A moment from the library becomes the shown one and, unless a move runs, says its reply again. */
  openMoment(id: string): void {
    const moment = this.moments.find((m) => m.id === id)
    if (!moment) return
    this.selectedId = id
    this.changed()
    if (this.moving || !this.hero) return
    stopSpeech()
    void speak(moment.replyRu, heroReplyOptions(this.hero))
  }

  /** Deletes at once, without asking; the newest remaining is shown when the shown one goes. */
  async removeMoment(id: string): Promise<void> {
    track('play_delete')
    await deleteMoment(id)
    this.moments = this.moments.filter((m) => m.id !== id)
    if (this.selectedId === id) this.selectedId = null
    this.changed()
  }

  get ideas(): PlayIdeas | undefined {
    return this.hero?.playIdeas
  }
}
