/*
 * Checks that a thread pool draws the same bytes as drawing in the test's own thread, and that
 * handles share the pool until the last one closes. Requests go in together, so with fewer threads
 * than requests some have to wait.
 */
import { describe, expect, it } from 'vitest'
import { drawPicture, openPicturePool, type PictureRequest } from '../src/index'

/**
 * n sets both style and seed, so frame(0) to frame(5) cover the six listed styles once each and
 * frame(7) would be pencil again. It must not be negative, or the style is undefined.
 */
const frame = (n: number): PictureRequest => ({
  kind: 'frame',
  heroes: [
    { appearanceEn: 'a small green dragon with golden wings' },
    { appearanceEn: 'a girl with a red dress' },
  ],
  sceneEn: 'the friends find a chest on a sandy seashore at sunset',
  style: (['crayons', 'pencil', 'watercolour', 'clay', 'papercut', 'cartoon'] as const)[n % 6],
  seed: n,
})

// Threads start through a TypeScript loader here, which takes seconds on a busy machine.
const STARTING = 60_000

describe('the picture pool', () => {
  it('draws in its threads the very pictures drawn here, several at once, then stops its threads', async () => {
    const pool = openPicturePool(3)
    try {
      const asks = Array.from({ length: 6 }, (_, n) => frame(n))
      // Promise.all keeps the order of the requests, so entry n belongs to asks[n] whichever
      // thread finishes first.
      const pooled = await Promise.all(asks.map((req) => pool.draw(req)))
      expect(pool.threads).toBe(3)
      for (const [n, pic] of pooled.entries()) {
        const here = await drawPicture(asks[n])
        expect(pic.bytes.equals(here.bytes), `picture ${n}`).toBe(true)
        expect([pic.width, pic.height, pic.style, pic.seed]).toEqual([
          here.width,
          here.height,
          here.style,
          here.seed,
        ])
      }
    } finally {
      await pool.close()
    }
    await expect(pool.draw(frame(0))).rejects.toThrow(/closed/)
  }, STARTING)

  it('finishes the pictures it draws when closed, refuses those still waiting, and is shared until the last close', async () => {
    const a = openPicturePool(1)
    const b = openPicturePool(1)
    const drawing = a.draw(frame(1))
    const waiting = a.draw(frame(2))
    await a.close()
    // Still open through b.
    expect((await drawing).bytes.length).toBeGreaterThan(1000)
    expect((await waiting).bytes.length).toBeGreaterThan(1000)
    const last = b.draw(frame(3))
    // The expectation is attached before close, so the rejection already has a handler when it
    // arrives.
    const queued = expect(b.draw(frame(4))).rejects.toThrow(/closed/)
    const closed = b.close()
    expect((await last).width).toBe(1024)
    await queued
    await closed
  }, STARTING)

  it('tells a request it cannot draw from the others', async () => {
    const pool = openPicturePool(1)
    try {
      await expect(pool.draw({ kind: 'nonsense' } as unknown as PictureRequest)).rejects.toThrow()
      // With a single thread, this succeeds only if the failed request left the pool working.
      expect((await pool.draw(frame(5))).width).toBe(1024)
    } finally {
      await pool.close()
    }
  }, STARTING)
})
