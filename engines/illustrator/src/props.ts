// Things a scene names, drawn standing on the ground at (x, y) with a scale. Each drawer answers for the
// kinds of thing whose English name contains one of its words; the words come from the lexicon's props.
import { darken, lighten } from './color'
import { cloudPath } from './figures'
import type { Painter } from './paint'
import { castle, crystal, fir } from './places'
import { circle, ellipse, fmt as f, poly, rect, star } from './shapes'

/**
 * (x, y) is the point on the ground and shapes extend upwards from it, towards smaller y; s
 * multiplies the sizes. The result is SVG markup whose parts cover one another in the order they
 * are joined, so glows come first and highlights last. No drawer receives the time of day or a
 * random source: the colours are fixed, and night does not tint them.
 */
type PropDrawer = (p: Painter, x: number, y: number, s: number) => string

/**
 * The hole in the bow is a pale disc painted over the gold one, not a real opening, so the scenery
 * behind does not show through it.
 */
const key: PropDrawer = (p, x, y, s) =>
  p.fill(`${circle(x - 14 * s, y - 20 * s, 13 * s)}`, '#f4c542') +
  p.fill(rect(x - 4 * s, y - 24 * s, 40 * s, 8 * s, 2), '#f4c542') +
  p.fill(rect(x + 22 * s, y - 18 * s, 6 * s, 12 * s), '#f4c542') +
  p.fill(circle(x - 14 * s, y - 20 * s, 5 * s), '#fff8e0', { flat: true })
/**
 * A quadratic curve rises half as far as its control point: the lid starts at 48 s, aims at 84 s
 * and peaks at 66 s. The lock is painted after box and lid because it lies across their joint.
 */
const chest: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 40 * s, y - 50 * s, 80 * s, 50 * s, 6 * s), '#a0642f') +
  p.fill(
    `M${f(x - 40 * s)} ${f(y - 48 * s)}Q${f(x)} ${f(y - 84 * s)} ${f(x + 40 * s)} ${f(y - 48 * s)}Z`,
    '#b8743a',
  ) +
  p.fill(rect(x - 8 * s, y - 56 * s, 16 * s, 18 * s, 3), '#f4c542') +
  p.fill(rect(x - 40 * s, y - 30 * s, 80 * s, 6 * s), '#f4c542', { noOutline: true })
const mill: PropDrawer = (p, x, y, s) => {
  let out =
    p.fill(
      poly([
        [x - 40 * s, y],
        [x - 26 * s, y - 150 * s],
        [x + 26 * s, y - 150 * s],
        [x + 40 * s, y],
      ]),
      '#e8d2b0',
    ) +
    p.fill(
      poly([
        [x - 32 * s, y - 150 * s],
        [x, y - 190 * s],
        [x + 32 * s, y - 150 * s],
      ]),
      '#c0503a',
    )
  // The sail is drawn once, pointing straight up from 10 s to 100 s above the hub, and turned
  // about the hub at 160 s to 20, 110, 200 and 290 degrees. The start of 20 keeps the cross from
  // standing upright. The pivot must stay equal to the centre of the hub's circle below.
  for (let i = 0; i < 4; i++)
    out += p.fill(
      rect(x - 6 * s, y - 260 * s, 14 * s, 90 * s, 2),
      '#f6f0e6',
      {},
      `rotate(${20 + i * 90} ${f(x)} ${f(y - 160 * s)})`,
    )
  return (
    out +
    p.fill(circle(x, y - 160 * s, 8 * s), '#6a4a3a') +
    p.fill(rect(x - 12 * s, y - 40 * s, 24 * s, 40 * s, 10 * s), '#8a5a3a')
  )
}
/**
 * One outline runs along the deck and back under the arch. The curves peak at 40 s and 28 s, so
 * the span is 12 s thick in the middle and widens to feet of 20 s. The handrail peaks at 70 s, 30
 * s above the deck.
 */
const bridge: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 120 * s)} ${f(y)}Q${f(x)} ${f(y - 80 * s)} ${f(x + 120 * s)} ${f(y)}L${f(x + 100 * s)} ${f(y)}Q${f(x)} ${f(y - 56 * s)} ${f(x - 100 * s)} ${f(y)}Z`,
    '#b07a45',
  ) +
  p.line(
    `M${f(x - 110 * s)} ${f(y - 30 * s)}Q${f(x)} ${f(y - 110 * s)} ${f(x + 110 * s)} ${f(y - 30 * s)}`,
    '#7a4e2e',
    5 * s,
  )
/**
 * (x, y) is the bottom of the hull, so the whole boat stands above the ground line. The drawer for
 * ships reuses it, so a change here shows in both.
 */
const boat: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 70 * s)} ${f(y - 30 * s)}H${f(x + 70 * s)}L${f(x + 48 * s)} ${f(y)}H${f(x - 48 * s)}Z`,
    '#c0603a',
  ) +
  p.line(`M${f(x)} ${f(y - 30 * s)}V${f(y - 130 * s)}`, '#6a4a3a', 4 * s) +
  p.fill(
    poly([
      [x + 4 * s, y - 126 * s],
      [x + 60 * s, y - 40 * s],
      [x + 4 * s, y - 40 * s],
    ]),
    '#fdf6e8',
  )
/**
 * The castle of the scenery at 0.8 of its size, about 253 s high. The identity function stands in
 * for the night tint, which leaves the colours as in daylight. Castles, palaces and towers come
 * here too.
 */
const gate: PropDrawer = (p, x, y, s) => castle(p, x, y, s * 0.8, (c) => c)
/**
 * The roof starts 2 s below the top of the wall, so no gap shows between them, and overhangs it by
 * 14 s on both sides.
 */
const house: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 60 * s, y - 90 * s, 120 * s, 90 * s, 4), '#f3d9b1') +
  p.fill(
    poly([
      [x - 74 * s, y - 88 * s],
      [x, y - 150 * s],
      [x + 74 * s, y - 88 * s],
    ]),
    '#c0503a',
  ) +
  p.fill(rect(x - 14 * s, y - 50 * s, 28 * s, 50 * s, 4), '#8a5a3a') +
  p.fill(rect(x + 22 * s, y - 70 * s, 24 * s, 22 * s, 3), '#bfe8ff')
/**
 * Unlike the scenery's tree this one takes no random source: its shape and colour do not vary from
 * one call to the next.
 */
const treeProp: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 14 * s, y - 110 * s, 28 * s, 112 * s, 8 * s), '#8b5a34') +
  p.fill(cloudPath(x, y - 150 * s, 70 * s), '#4caf50')
const firProp: PropDrawer = (p, x, y, s) => fir(p, x, y, s, '#3f8f5f', false)
const flowerProp: PropDrawer = (p, x, y, s) => {
  let out = p.line(`M${f(x)} ${f(y)}v${f(-60 * s)}`, '#4b9a40', 4 * s)
  // Six petals on a circle of 12 s; 1.05 is close to a sixth of a turn in radians. The yellow disc
  // comes last and covers the place where they meet. Here y is the foot of the stem, not the
  // blossom as in the scenery's small flower.
  for (let i = 0; i < 6; i++)
    out += p.fill(
      circle(x + Math.cos(i * 1.05) * 12 * s, y - 66 * s + Math.sin(i * 1.05) * 12 * s, 9 * s),
      '#ff7eb0',
    )
  return out + p.fill(circle(x, y - 66 * s, 8 * s), '#ffd54f')
}
const mushroom: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 10 * s, y - 40 * s, 20 * s, 40 * s, 6 * s), '#f8eedd') +
  p.fill(
    `M${f(x - 36 * s)} ${f(y - 36 * s)}Q${f(x)} ${f(y - 96 * s)} ${f(x + 36 * s)} ${f(y - 36 * s)}Z`,
    '#e53935',
  ) +
  p.fill(circle(x - 10 * s, y - 58 * s, 6 * s), '#ffffff', { flat: true }) +
  p.fill(circle(x + 14 * s, y - 50 * s, 5 * s), '#ffffff', { flat: true })
const lantern: PropDrawer = (p, x, y, s) =>
  p.fill(circle(x, y - 30 * s, 40 * s), '#fff2a0', { flat: true, opacity: 0.35 }) +
  p.fill(rect(x - 16 * s, y - 50 * s, 32 * s, 44 * s, 6 * s), '#e0a030') +
  p.fill(rect(x - 10 * s, y - 44 * s, 20 * s, 32 * s, 4 * s), '#fff2a0', { flat: true })
/**
 * The pages are mirror images about x, their outer edges 14 s higher than the spine, which makes
 * the book lie open. The cover is a line painted last along the lower edges.
 */
const book: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x)} ${f(y - 10 * s)}L${f(x - 46 * s)} ${f(y - 24 * s)}V${f(y - 64 * s)}L${f(x)} ${f(y - 50 * s)}Z`,
    '#fffaf0',
  ) +
  p.fill(
    `M${f(x)} ${f(y - 10 * s)}L${f(x + 46 * s)} ${f(y - 24 * s)}V${f(y - 64 * s)}L${f(x)} ${f(y - 50 * s)}Z`,
    '#fff3e0',
  ) +
  p.line(
    `M${f(x - 46 * s)} ${f(y - 22 * s)}L${f(x)} ${f(y - 6 * s)}L${f(x + 46 * s)} ${f(y - 22 * s)}`,
    '#b3263a',
    5 * s,
  )
const cake: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 40 * s, y - 44 * s, 80 * s, 44 * s, 8 * s), '#f7c6d9') +
  p.fill(rect(x - 40 * s, y - 48 * s, 80 * s, 14 * s, 7 * s), '#fff6f0') +
  p.fill(rect(x - 3 * s, y - 70 * s, 6 * s, 22 * s), '#7ec8ff') +
  p.fill(ellipse(x, y - 76 * s, 4 * s, 7 * s), '#ffb300', { flat: true })
const apple: PropDrawer = (p, x, y, s) =>
  p.fill(circle(x, y - 20 * s, 20 * s), '#e53935') +
  p.line(`M${f(x)} ${f(y - 38 * s)}l3 -10`, '#6a4a3a', 3 * s) +
  p.fill(ellipse(x + 10 * s, y - 46 * s, 8 * s, 4 * s), '#4caf50')
const starProp: PropDrawer = (p, x, y, s) =>
  p.fill(circle(x, y - 60 * s, 40 * s), '#fff6b0', { flat: true, opacity: 0.35 }) +
  p.fill(star(x, y - 60 * s, 30 * s, 13 * s), '#ffd84a')
const ball: PropDrawer = (p, x, y, s) =>
  p.fill(circle(x, y - 24 * s, 24 * s), '#ff6b6b') +
  p.line(
    `M${f(x - 24 * s)} ${f(y - 24 * s)}Q${f(x)} ${f(y - 10 * s)} ${f(x + 24 * s)} ${f(y - 24 * s)}`,
    '#ffffff',
    5 * s,
  )
/**
 * The clapper is painted after the bell and hangs over its rim: the rim is at 12 s and the clapper
 * reaches from 15 s down to 1 s above the ground.
 */
const bell: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 28 * s)} ${f(y - 12 * s)}Q${f(x - 26 * s)} ${f(y - 70 * s)} ${f(x)} ${f(y - 70 * s)}Q${f(x + 26 * s)} ${f(y - 70 * s)} ${f(x + 28 * s)} ${f(y - 12 * s)}Z`,
    '#f4c542',
  ) + p.fill(circle(x, y - 8 * s, 7 * s), '#c99a20')
const map: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 40 * s, y - 56 * s, 80 * s, 50 * s, 4), '#f4e4bc') +
  p.line(`M${f(x - 30 * s)} ${f(y - 20 * s)}q20 -20 30 -6t26 -16`, '#c0503a', 3 * s) +
  p.line(`M${f(x + 20 * s)} ${f(y - 44 * s)}l8 8m0 -8l-8 8`, '#c0503a', 3 * s)
const rock: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 50 * s)} ${f(y)}Q${f(x - 44 * s)} ${f(y - 60 * s)} ${f(x)} ${f(y - 64 * s)}Q${f(x + 50 * s)} ${f(y - 50 * s)} ${f(x + 54 * s)} ${f(y)}Z`,
    '#a7a3b4',
  )
const well: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 40 * s, y - 50 * s, 80 * s, 50 * s, 6 * s), '#b8b2a8') +
  p.line(
    `M${f(x - 34 * s)} ${f(y - 50 * s)}V${f(y - 110 * s)}M${f(x + 34 * s)} ${f(y - 50 * s)}V${f(y - 110 * s)}`,
    '#7a4e2e',
    6 * s,
  ) +
  p.fill(
    poly([
      [x - 50 * s, y - 106 * s],
      [x, y - 140 * s],
      [x + 50 * s, y - 106 * s],
    ]),
    '#c0503a',
  )
/**
 * The kite hangs between 100 s and 200 s above its point on the ground, so a caller that wants it
 * in view needs that much free height.
 */
const kite: PropDrawer = (p, x, y, s) =>
  p.fill(
    poly([
      [x, y - 200 * s],
      [x + 34 * s, y - 160 * s],
      [x, y - 100 * s],
      [x - 34 * s, y - 160 * s],
    ]),
    '#ff7e5f',
  ) + p.line(`M${f(x)} ${f(y - 100 * s)}q-20 40 10 80`, '#6a6a6a', 2)
const shellProp: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 26 * s)} ${f(y)}Q${f(x - 26 * s)} ${f(y - 40 * s)} ${f(x)} ${f(y - 40 * s)}Q${f(x + 26 * s)} ${f(y - 40 * s)} ${f(x + 26 * s)} ${f(y)}Z`,
    '#ffc9b5',
  )
const crystalProp: PropDrawer = (p, x, y, s) => crystal(p, x, y, s, '#9ee6ff')
/**
 * The flame is painted last and overlaps the hull, which ends at 40 s, by 12 s. The hull itself
 * does not touch the ground; the fins come lowest, down to 10 s above it.
 */
const rocket: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x)} ${f(y - 190 * s)}Q${f(x + 34 * s)} ${f(y - 140 * s)} ${f(x + 28 * s)} ${f(y - 40 * s)}H${f(x - 28 * s)}Q${f(x - 34 * s)} ${f(y - 140 * s)} ${f(x)} ${f(y - 190 * s)}Z`,
    '#f4f4f8',
  ) +
  p.fill(circle(x, y - 120 * s, 12 * s), '#7ec8ff') +
  p.fill(
    poly([
      [x - 28 * s, y - 70 * s],
      [x - 50 * s, y - 10 * s],
      [x - 26 * s, y - 30 * s],
    ]),
    '#e53935',
  ) +
  p.fill(
    poly([
      [x + 28 * s, y - 70 * s],
      [x + 50 * s, y - 10 * s],
      [x + 26 * s, y - 30 * s],
    ]),
    '#e53935',
  ) +
  p.fill(ellipse(x, y - 30 * s, 14 * s, 22 * s), '#ffb300', { flat: true })
const sled: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 50 * s, y - 30 * s, 100 * s, 12 * s, 4), '#c0503a') +
  p.line(`M${f(x - 50 * s)} ${f(y - 6 * s)}H${f(x + 50 * s)}q14 0 14 -14`, '#6a4a3a', 4 * s)
const candle: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 8 * s, y - 50 * s, 16 * s, 50 * s, 3), '#fff6e0') +
  p.fill(ellipse(x, y - 60 * s, 6 * s, 11 * s), '#ffb300', { flat: true })
const gift: PropDrawer = (p, x, y, s) =>
  p.fill(rect(x - 30 * s, y - 56 * s, 60 * s, 56 * s, 4), '#7e57c2') +
  p.fill(rect(x - 6 * s, y - 56 * s, 12 * s, 56 * s), '#ffd84a', { noOutline: true }) +
  p.fill(`M${f(x)} ${f(y - 56 * s)}c-20 -20 -30 0 0 0c20 -20 30 0 0 0Z`, '#ffd84a')
const egg: PropDrawer = (p, x, y, s) => p.fill(ellipse(x, y - 26 * s, 20 * s, 26 * s), '#ffe9b0')
/**
 * The transform is the fourth argument of fill, so the empty options are needed to reach it.
 * Turning about the ellipse's own centre tilts the feather without moving it.
 */
const feather: PropDrawer = (p, x, y, s) =>
  p.fill(ellipse(x, y - 40 * s, 10 * s, 34 * s), '#ff8a3d', {}, `rotate(25 ${f(x)} ${f(y - 40 * s)})`)
const mirror: PropDrawer = (p, x, y, s) =>
  p.fill(ellipse(x, y - 60 * s, 30 * s, 40 * s), '#f4c542') +
  p.fill(ellipse(x, y - 60 * s, 22 * s, 32 * s), '#cfefff')
const cup: PropDrawer = (p, x, y, s) =>
  p.fill(`M${f(x - 20 * s)} ${f(y - 40 * s)}h${f(40 * s)}l-4 ${f(38 * s)}h${f(-32 * s)}Z`, '#ffffff') +
  p.line(`M${f(x + 20 * s)} ${f(y - 32 * s)}q14 4 0 18`, '#d0d0d0', 4 * s)
/**
 * Being the boat at 1.4 times the size, it has a mast 182 s high.
 */
const ship: PropDrawer = (p, x, y, s) => boat(p, x, y, s * 1.4)
const fire: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x)} ${f(y - 70 * s)}Q${f(x + 30 * s)} ${f(y - 30 * s)} ${f(x + 18 * s)} ${f(y)}H${f(x - 18 * s)}Q${f(x - 30 * s)} ${f(y - 30 * s)} ${f(x)} ${f(y - 70 * s)}Z`,
    '#ff9a3c',
  ) +
  p.fill(ellipse(x, y - 18 * s, 8 * s, 16 * s), '#ffe066', { flat: true }) +
  p.line(`M${f(x - 30 * s)} ${f(y)}H${f(x + 30 * s)}`, '#7a4e2e', 8 * s)
/**
 * The radius of the arc equals half the door's width, so the top is an exact half circle and the
 * door is 90 + 30 = 120 s high.
 */
const door: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 30 * s)} ${f(y)}V${f(y - 90 * s)}A${f(30 * s)} ${f(30 * s)} 0 0 1 ${f(x + 30 * s)} ${f(y - 90 * s)}V${f(y)}Z`,
    '#8a5a3a',
  ) + p.fill(circle(x + 16 * s, y - 50 * s, 4 * s), '#f4c542', { flat: true })
const basket: PropDrawer = (p, x, y, s) =>
  p.fill(`M${f(x - 34 * s)} ${f(y - 40 * s)}h${f(68 * s)}l-8 ${f(40 * s)}h${f(-52 * s)}Z`, '#c08a4a') +
  p.line(`M${f(x - 30 * s)} ${f(y - 40 * s)}q30 -44 60 0`, '#9a6a30', 4 * s)
const umbrella: PropDrawer = (p, x, y, s) =>
  p.line(`M${f(x)} ${f(y)}v${f(-90 * s)}`, '#5a4a42', 3) +
  p.fill(
    `M${f(x - 50 * s)} ${f(y - 86 * s)}Q${f(x)} ${f(y - 150 * s)} ${f(x + 50 * s)} ${f(y - 86 * s)}Z`,
    '#5ab8ff',
  )
const balloon: PropDrawer = (p, x, y, s) =>
  p.line(`M${f(x)} ${f(y)}q10 -50 0 -100`, '#6a6a6a', 1.5) +
  p.fill(ellipse(x, y - 124 * s, 24 * s, 30 * s), '#ff6b8a')
/**
 * The radii go from 90 s down to 50 s in steps of 10 s, the same as the width of the line, so the
 * bands touch without gap or overlap. The first colour is the outermost.
 */
const rainbow: PropDrawer = (p, x, y, s) =>
  ['#ff6b6b', '#ffb347', '#ffe66d', '#7ed957', '#5ab8ff']
    .map((c, i) =>
      p.line(
        `M${f(x - (90 - i * 10) * s)} ${f(y)}A${f((90 - i * 10) * s)} ${f((90 - i * 10) * s)} 0 0 1 ${f(x + (90 - i * 10) * s)} ${f(y)}`,
        c,
        10 * s,
      ),
    )
    .join('')
/**
 * This drawer and the two for moon and sun also take the point on the ground, but place the shape
 * 160, 200 and 220 s above it. At a scale of 0.7 the moon's centre is therefore 140 pixels up.
 */
const cloud: PropDrawer = (p, x, y, s) => p.fill(cloudPath(x, y - 160 * s, 50 * s), '#ffffff')
const moon: PropDrawer = (p, x, y, s) => p.fill(circle(x, y - 200 * s, 30 * s), '#fff3c0')
const sun: PropDrawer = (p, x, y, s) => p.fill(circle(x, y - 220 * s, 34 * s), '#ffd84a')
const boot: PropDrawer = (p, x, y, s) =>
  p.fill(
    `M${f(x - 14 * s)} ${f(y - 50 * s)}h${f(24 * s)}v${f(36 * s)}h${f(20 * s)}v${f(14 * s)}h${f(-44 * s)}Z`,
    '#a0642f',
  )
const hatProp: PropDrawer = (p, x, y, s) =>
  p.fill(ellipse(x, y - 8 * s, 40 * s, 8 * s), '#5a4aa8') +
  p.fill(
    poly([
      [x - 24 * s, y - 10 * s],
      [x, y - 80 * s],
      [x + 24 * s, y - 10 * s],
    ]),
    '#5a4aa8',
  ) +
  p.fill(star(x, y - 40 * s, 8 * s, 3 * s), '#ffd84a', { flat: true })
/**
 * The coins are painted from the bottom up, each 10 s further right and 6 s higher, so the upper
 * one covers part of the one below.
 */
const coin: PropDrawer = (p, x, y, s) =>
  [0, 1, 2]
    .map((i) => p.fill(ellipse(x + i * 10 * s, y - 8 * s - i * 6 * s, 16 * s, 6 * s), '#f4c542'))
    .join('')
/**
 * The fallback for names without a match, a glow with two sparkles, so that a scene still shows
 * something where the thing should be.
 */
const generic: PropDrawer = (p, x, y, s) =>
  p.fill(circle(x, y - 40 * s, 36 * s), '#fff6b0', { flat: true, opacity: 0.4 }) +
  p.fill(star(x, y - 40 * s, 20 * s, 8 * s, 4), '#ffe066') +
  p.fill(star(x + 26 * s, y - 66 * s, 8 * s, 3 * s, 4), '#ffffff', { flat: true })

/** Drawers by a word of the thing's English name, most specific first. */
const DRAWERS: [string, PropDrawer][] = [
  ['key', key],
  ['chest', chest],
  ['mill', mill],
  ['bridge', bridge],
  ['rocket', rocket],
  ['spaceship', rocket],
  ['ship', ship],
  ['boat', boat],
  ['raft', boat],
  ['gate', gate],
  ['castle', gate],
  ['palace', gate],
  ['tower', gate],
  ['house', house],
  ['hut', house],
  ['cottage', house],
  ['fir', firProp],
  ['spruce', firProp],
  ['pine', firProp],
  ['christmas tree', firProp],
  ['tree', treeProp],
  ['oak', treeProp],
  ['flower', flowerProp],
  ['rose', flowerProp],
  ['mushroom', mushroom],
  ['lantern', lantern],
  ['lamp', lantern],
  ['torch', lantern],
  ['book', book],
  ['letter', map],
  ['map', map],
  ['cake', cake],
  ['pie', cake],
  ['apple', apple],
  ['berry', apple],
  ['star', starProp],
  ['balloon', balloon],
  ['ball', ball],
  ['bell', bell],
  ['stone', rock],
  ['rock', rock],
  ['well', well],
  ['kite', kite],
  ['shell', shellProp],
  ['pearl', shellProp],
  ['crystal', crystalProp],
  ['gem', crystalProp],
  ['jewel', crystalProp],
  ['diamond', crystalProp],
  ['sled', sled],
  ['sledge', sled],
  ['candle', candle],
  ['gift', gift],
  ['present', gift],
  ['box', gift],
  ['egg', egg],
  ['feather', feather],
  ['mirror', mirror],
  ['cup', cup],
  ['teapot', cup],
  ['fire', fire],
  ['campfire', fire],
  ['door', door],
  ['basket', basket],
  ['umbrella', umbrella],
  ['rainbow', rainbow],
  ['cloud', cloud],
  ['moon', moon],
  ['sun', sun],
  ['boot', boot],
  ['hat', hatProp],
  ['coin', coin],
  ['treasure', chest],
  ['gold', coin],
]

export function propDrawer(en: string): PropDrawer {
  // The first matching row wins, so the order of the table decides names with several words:
  // 'Golden Key' fits both 'key' and 'gold' and gets the key, which comes first. The word must
  // begin at a word boundary but may go on, so 'keys' works and 'spaceship' needs a row of its
  // own. For the same reason 'balloon' has to stay above 'ball', and 'rocket' above 'rock'. Rows
  // go into the pattern unescaped and must be plain lower-case words.
  const words = en.toLowerCase()
  for (const [w, d] of DRAWERS) if (new RegExp(`\\b${w}`).test(words)) return d
  return generic
}

/** Props that are big scenery rather than hand-sized things. */
export function propScale(en: string): number {
  // This list is kept apart from the table of drawers: a new large thing needs its word here as
  // well, or it is drawn at 0.7. The words match anywhere in the name, without the word boundary
  // of propDrawer, so 'spaceship' is found through 'ship'. A house thus stands 150 pixels high,
  // while a lantern's body tops out at 35. A name without a match, the empty one included, gets
  // 0.7.
  return /castle|palace|tower|mill|house|hut|cottage|bridge|ship|rocket|gate|tree|oak|fir|pine|spruce|well|rainbow|kite/.test(
    en.toLowerCase(),
  )
    ? 1
    : 0.7
}

/**
 * Passed on from ./color for importers of this module; the drawers above use fixed colours and
 * call neither.
 */
export { darken, lighten }
