// The knob of a talk button under the finger: it follows the finger, locks when slid far enough away
// (so the child may let go), rests above its home while locked, and unlocks when brought back home.

export interface Point {
  x: number
  y: number
}

/** Moves the knob: its offset from home and whether it is locked. */
export type KnobShow = (offset: Point, locked: boolean) => void

export type KnobMove = 'lock' | 'unlock' | null

/** Sliding this far from the press point locks; the knob follows the finger up to this distance. */
export const LOCK_DISTANCE = 64
/** Where a locked knob rests once the finger is lifted. */
export const LOCKED_REST: Readonly<Point> = { x: 0, y: -64 }
/** A locked knob brought this close to home unlocks. */
export const UNLOCK_DISTANCE = 22

const HOME: Readonly<Point> = { x: 0, y: 0 }

export class KnobGesture {
  pressing = false
  locked = false
  private origin: Point = { x: 0, y: 0 }

  constructor(private readonly show: KnobShow) {}

  /** A press on the knob; `capture` keeps the pointer's moves coming to it (a failure is ignored). */
  down(at: Point, capture?: () => void): void {
    this.pressing = true
    this.origin = { x: at.x, y: at.y }
    try {
      capture?.()
    } catch {
      // Moves outside the knob are then simply not seen.
    }
  }

  move(at: Point): KnobMove {
    if (!this.pressing) return null
    const dx = at.x - this.origin.x
    const dy = at.y - this.origin.y
    if (this.locked) {
      const place = { x: LOCKED_REST.x + dx, y: LOCKED_REST.y + dy }
      if (Math.hypot(place.x, place.y) <= UNLOCK_DISTANCE) {
        this.reset()
        return 'unlock'
      }
      this.show(place, true)
      return null
    }
    const r = Math.hypot(dx, dy)
    if (r < LOCK_DISTANCE) {
      this.show({ x: dx, y: dy }, false)
      return null
    }
    const place = { x: (dx / r) * LOCK_DISTANCE, y: (dy / r) * LOCK_DISTANCE }
    this.locked = true
    // Later moves of this same press carry the knob on from where it locked. Measured from the resting
    // place instead, a knob locked by sliding downwards would sit next to home and unlock at once.
    this.origin = { x: at.x - (place.x - LOCKED_REST.x), y: at.y - (place.y - LOCKED_REST.y) }
    this.show(place, true)
    return 'lock'
  }

  /** The finger is lifted: 'release' unless the knob stays locked. */
  up(): 'release' | null {
    if (!this.pressing) return null
    this.pressing = false
    if (this.locked) {
      this.show({ ...LOCKED_REST }, true)
      return null
    }
    this.show({ ...HOME }, false)
    return 'release'
  }

  reset(): void {
    this.pressing = false
    this.locked = false
    this.show({ ...HOME }, false)
  }
}
