// The parent gate's rules: the multiplication question and the lock after three wrong answers. The
// lock state is one per run, in memory, so leaving the screen and coming back does not reset it.

export const GATE_FACTORS = [6, 7, 8, 9] as const
export const MAX_ERRORS = 3
export const LOCK_MS = 30_000
export const MAX_DIGITS = 3

export interface Question {
  a: number
  b: number
}

const lock = { errors: 0, lockedUntil: 0 }

/** Two factors, each drawn uniformly from 6 to 9. */
export function drawQuestion(random: () => number = Math.random): Question {
  const pick = () =>
    GATE_FACTORS[Math.min(GATE_FACTORS.length - 1, Math.floor(random() * GATE_FACTORS.length))]
  return { a: pick(), b: pick() }
}

export function isLocked(now: number): boolean {
  return now < lock.lockedUntil
}

/** Whole seconds left, rounded up; 0 when not locked. */
export function secondsLeft(now: number): number {
  return isLocked(now) ? Math.ceil((lock.lockedUntil - now) / 1000) : 0
}

/** The typed answer with one more key: digits up to three, "⌫" removes the last. */
export function typeKey(typed: string, key: string): string {
  if (key === '⌫') return typed.slice(0, -1)
  if (/^\d$/.test(key) && typed.length < MAX_DIGITS) return typed + key
  return typed
}

/**
 * Checks an answer. Right clears the error count; wrong counts one, and the third wrong in a row
 * locks the keypad for 30 seconds (the count starts again).
 */
export function checkAnswer(question: Question, typed: string, now: number): 'right' | 'wrong' | 'locked' {
  if (isLocked(now)) return 'locked'
  if (typed !== '' && Number(typed) === question.a * question.b) {
    lock.errors = 0
    return 'right'
  }
  lock.errors += 1
  if (lock.errors >= MAX_ERRORS) {
    lock.errors = 0
    lock.lockedUntil = now + LOCK_MS
    return 'locked'
  }
  return 'wrong'
}

export function gateErrors(): number {
  return lock.errors
}

/** A fresh run's lock state (tests). */
export function resetGateForTests(): void {
  lock.errors = 0
  lock.lockedUntil = 0
}
