// Button pictures: one simple symbol per button, a child reads it without words, in ten set looks. The
// owl Небыльник, drawn the same way everywhere, is the splash of every set.
import { UI_PICTURES, UI_SETS, type UiPicture, type UiSet } from '@fablo/contract/ui'
import { darken, lighten, mix } from './color'
import { drawFigure } from './figures'
import type { Emotion, Look } from './look'
import { Painter, type StyleId } from './paint'
import { parseLook } from './parse'
import { Rng } from './rng'
import { circle, ellipse, fmt as f, poly, rect, star } from './shapes'

export const BUTTON_SETS = UI_SETS
export type ButtonSet = UiSet
export const BUTTON_NAMES = UI_PICTURES
export type ButtonName = UiPicture

/**
 * Everything that tells one set from another. The symbols themselves are shared and take their
 * colours from ink, so a new set needs one entry in SETS and no new drawing code.
 */
interface SetLook {
  style: StyleId
  bg: [string, string]
  /** Main, second and accent colours of the symbols. */
  ink: [string, string, string]
  pattern: (p: Painter, r: Rng) => string
  /** The hero of this set's "hero" picture. */
  hero: string
  sticker?: boolean
}

/**
 * Side of the square canvas. Many symbols also use plain numbers made for 256, such as the polygon
 * of listen, so changing S alone would push them off centre.
 */
const S = 256

/**
 * Builds a pattern of n marks, each with a random centre at least 8 units inside the edges, a size
 * factor from 0.6 to 1.2 and its index. The painter argument goes unread because draw closes over
 * the set's own p.
 */
const scatter =
  (n: number, draw: (x: number, y: number, s: number, i: number) => string) => (_p: Painter, r: Rng) => {
    let out = ''
    // x, y and s are taken in that order even when draw ignores s, and gouache takes its colour
    // from the same Rng between marks, so one more draw moves the marks after it.
    for (let i = 0; i < n; i++) out += draw(r.range(8, S - 8), r.range(8, S - 8), r.range(0.6, 1.2), i)
    return out
  }

const SETS: Record<ButtonSet, SetLook> = {
  clay: {
    style: 'clay',
    bg: ['#ffe7c7', '#f7c99a'],
    ink: ['#ff7a59', '#4fb3bf', '#ffd166'],
    pattern: () => '',
    hero: 'a beige teddy bear with a red bow tie',
  },
  gouache: {
    style: 'watercolour',
    bg: ['#fff3d6', '#ffd9a8'],
    ink: ['#e85d75', '#3f88c5', '#f4b400'],
    pattern: (p, r) =>
      scatter(6, (x, y, s) =>
        p.fill(circle(x, y, 14 * s), r.pick(['#ffc8a2', '#ffe39b', '#c6e5ff']), {
          noOutline: true,
          opacity: 0.6,
        }),
      )(p, r),
    hero: 'a ginger kitten with a blue scarf',
  },
  sticker: {
    style: 'cartoon',
    bg: ['#e9f7ff', '#c9e8ff'],
    ink: ['#ff5c8a', '#3ab0ff', '#ffd23f'],
    pattern: (p, r) =>
      scatter(16, (x, y) => p.fill(circle(x, y, 4), '#ffffff', { flat: true, opacity: 0.9 }))(p, r),
    hero: 'a small green dragon with golden wings',
    sticker: true,
  },
  tridevyatoe: {
    style: 'papercut',
    bg: ['#c62833', '#8e1520'],
    ink: ['#f6c343', '#fff4dc', '#2f8f4e'],
    pattern: (p) => {
      let out = ''
      // Twelve stars 30 degrees apart on a ring of radius 112: i = 0 lands at (240, 128), i = 3 at
      // (128, 240).
      for (let i = 0; i < 12; i++) {
        const a = (i / 12) * Math.PI * 2
        out += p.fill(star(S / 2 + Math.cos(a) * 112, S / 2 + Math.sin(a) * 112, 9, 4, 4), '#f6c343', {
          flat: true,
        })
      }
      return (
        out +
        `<rect x="10" y="10" width="${S - 20}" height="${S - 20}" rx="24" fill="none" stroke="#f6c343" stroke-width="4" stroke-dasharray="2 9" stroke-linecap="round"/>`
      )
    },
    hero: 'a princess with a light blue dress and a golden crown',
  },
  north: {
    style: 'crayons',
    bg: ['#eaf6ff', '#b9dcf7'],
    ink: ['#2f6fb5', '#7cc6fe', '#ffffff'],
    pattern: (p, r) =>
      scatter(10, (x, y, s) =>
        p.line(
          `M${f(x - 7 * s)} ${f(y)}h${f(14 * s)}M${f(x)} ${f(y - 7 * s)}v${f(14 * s)}M${f(x - 5 * s)} ${f(y - 5 * s)}l${f(10 * s)} ${f(10 * s)}M${f(x + 5 * s)} ${f(y - 5 * s)}l${f(-10 * s)} ${f(10 * s)}`,
          '#ffffff',
          2,
        ),
      )(p, r),
    hero: 'a small black penguin with a red scarf',
  },
  south: {
    style: 'watercolour',
    bg: ['#fff1c1', '#f7c978'],
    ink: ['#e8742c', '#2fa38a', '#ffd23f'],
    pattern: (p) =>
      p.fill(circle(S - 30, 30, 40), '#ffe066', { noOutline: true, opacity: 0.7 }) +
      p.fill(`M0 ${S}V${S - 40}Q${S / 2} ${S - 70} ${S} ${S - 36}V${S}Z`, '#f3b95f', {
        noOutline: true,
        opacity: 0.7,
      }),
    hero: 'a lion cub with a straw hat',
  },
  forest: {
    style: 'crayons',
    bg: ['#e6f7d9', '#b9e3a0'],
    ink: ['#3f8f3a', '#a0522d', '#ffb300'],
    pattern: (p, r) =>
      scatter(8, (x, y, s, i) =>
        p.fill(
          ellipse(x, y, 12 * s, 6 * s),
          i % 2 ? '#7cc36a' : '#a6d96a',
          { noOutline: true, opacity: 0.8 },
          `rotate(${i * 40} ${f(x)} ${f(y)})`,
        ),
      )(p, r),
    hero: 'a ginger fox with a green bow',
  },
  city: {
    style: 'cartoon',
    bg: ['#ffe0d2', '#f2b8a2'],
    ink: ['#3d5a98', '#e84a5f', '#ffc93c'],
    pattern: (p) => {
      let out = ''
      // At y = 22 the quotient is 1, so that row starts at x = -20, half a brick aside from its
      // neighbours. Bricks of 36 × 18 on a 40 × 22 grid leave 4-unit joints.
      for (let y = 0; y < S; y += 22)
        for (let x = (y / 22) % 2 ? -20 : 0; x < S; x += 40)
          out += p.fill(rect(x + 2, y + 2, 36, 18, 3), '#f7c9b6', { flat: true, opacity: 0.8 })
      return out
    },
    hero: 'a boy with a blue cap and a green backpack',
  },
  sea: {
    style: 'watercolour',
    bg: ['#d9f4ff', '#8fd3f0'],
    ink: ['#1d6fa5', '#ff8a65', '#ffe082'],
    pattern: (p) => {
      let out = ''
      // Each line is one curve of 32 units and seven mirrored repeats, 8 × 32 = 256, just the
      // width of the canvas; a larger S would need more repeats.
      for (let y = 40; y < S; y += 48)
        out += p.line(`M0 ${y}q16 -10 32 0t32 0t32 0t32 0t32 0t32 0t32 0t32 0`, '#ffffff', 3)
      return out
    },
    hero: 'a small orange fish with blue fins',
  },
  space: {
    style: 'cartoon',
    bg: ['#2a2366', '#0f0c33'],
    ink: ['#ffcf40', '#7ee0ff', '#ff6fb5'],
    pattern: (p, r) =>
      scatter(22, (x, y, s) => p.fill(star(x, y, 4 * s, 1.5 * s, 4), '#fff6c8', { flat: true }))(p, r) +
      p.fill(circle(212, 44, 18), '#f29a5c', { noOutline: true, opacity: 0.8 }),
    hero: 'a silver robot with blinking lights',
  },
}

/** Небыльник, the storyteller owl: one look everywhere. */
export const OWL: Look = (() => {
  // The words settle the build of the figure; the fields after the spread fix colours, hat and
  // seed. The spread has to stay first, or the parsed values would win.
  const look = parseLook('a brown owl with a pointed hat')
  return {
    ...look,
    main: '#8d6e63',
    second: '#ffcc80',
    accent: '#7e57c2',
    worn: [{ wear: 'hat', colour: '#5c4db1' }],
    seed: 0x0b1e,
  }
})()

/**
 * Returns the markup of one symbol. The whole set is passed because hero and heroes read its hero
 * words; the other symbols do without it. In this module the name hides the built-in type Symbol.
 */
type Symbol = (p: Painter, ink: [string, string, string], set: SetLook) => string

/**
 * The points are offsets from the canvas centre for an arrow to the right; dir -1 mirrors x only.
 * At scale 1 the tip lies at x = 206, or at 50 when mirrored.
 */
const arrow = (p: Painter, c: string, dir: 1 | -1, scale = 1): string => {
  const pts: [number, number][] = [
    [-70, -22],
    [10, -22],
    [10, -58],
    [78, 0],
    [10, 58],
    [10, 22],
    [-70, 22],
  ]
  return p.fill(poly(pts.map(([x, y]) => [S / 2 + dir * x * scale, S / 2 + y * scale])), c)
}

/**
 * Walls come first, then the roof, whose eaves overlap them by 4 * s, then door and window. Door
 * and walls share a bottom edge at y + 66 * s, which is 204 at full size.
 */
const house = (p: Painter, ink: [string, string, string], s: number): string => {
  const c = S / 2
  const y = S / 2 + 10 * s
  return (
    p.fill(rect(c - 62 * s, y - 30 * s, 124 * s, 96 * s, 8), lighten(ink[2], 0.3)) +
    p.fill(
      poly([
        [c - 84 * s, y - 26 * s],
        [c, y - 100 * s],
        [c + 84 * s, y - 26 * s],
      ]),
      ink[0],
    ) +
    p.fill(rect(c - 18 * s, y + 14 * s, 36 * s, 52 * s, 8), darken(ink[1], 0.1)) +
    p.fill(rect(c + 30 * s, y - 10 * s, 24 * s, 24 * s, 4), '#bfe8ff')
  )
}

/**
 * dx moves all parts sideways together; tell passes -40 to make room for its bubble. The holder's
 * arc is lowest at y = 170, just where the stem begins, so these numbers must change together.
 */
const microphone = (p: Painter, ink: [string, string, string], dx = 0): string =>
  p.fill(rect(S / 2 - 30 + dx, 46, 60, 100, 30), ink[1]) +
  p.line(`M${S / 2 - 48 + dx} 118q0 52 48 52t48 -52`, darken(ink[0], 0.2), 9) +
  p.fill(rect(S / 2 - 6 + dx, 170, 12, 30, 3), darken(ink[0], 0.2)) +
  p.fill(rect(S / 2 - 36 + dx, 196, 72, 14, 7), darken(ink[0], 0.2)) +
  p.line(
    `M${S / 2 - 14 + dx} 70h28M${S / 2 - 14 + dx} 90h28M${S / 2 - 14 + dx} 110h28`,
    lighten(ink[1], 0.4),
    5,
  )

/**
 * Fits a waving figure into height h. The scale is the smaller of two, so a wide creature shrinks
 * further: h = 200, fig.h = 250 and fig.w = 320 give min(0.8, 0.5) = 0.5. The figure's own origin
 * lands at (x, y), with the body rising above it.
 */
function figure(p: Painter, look: Look, emotion: Emotion, x: number, y: number, h: number): string {
  const fig = drawFigure(p, look, 'wave', emotion)
  const s = Math.min(h / fig.h, (h * 0.8) / fig.w)
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})">${fig.svg}</g>`
}

/**
 * The Record type makes a missing button a compile error. Pieces joined later paint over earlier
 * ones, so the order of the + terms matters wherever parts overlap.
 */
const SYMBOLS: Record<ButtonName, Symbol> = {
  // The arc flags 1 1 take the long way round clockwise, from (192, 128) at the right to (148, 68)
  // just past the top, where the triangle covers the end.
  again: (p, ink) =>
    p.line(`M${S / 2 + 64} ${S / 2}A64 64 0 1 1 ${S / 2 + 20} ${S / 2 - 60}`, ink[0], 26) +
    p.fill(
      poly([
        [S / 2 + 6, S / 2 - 96],
        [S / 2 + 62, S / 2 - 64],
        [S / 2 + 8, S / 2 - 26],
      ]),
      ink[0],
    ),
  back: (p, ink) => arrow(p, ink[0], -1),
  'back-mini': (p, ink) =>
    p.fill(circle(S / 2, S / 2, 84), lighten(ink[1], 0.5)) + arrow(p, ink[0], -1, 0.62),
  cancel: (p) =>
    p.fill(circle(S / 2, S / 2, 88), '#ffffff') +
    p.line(
      `M${S / 2 - 44} ${S / 2 - 44}L${S / 2 + 44} ${S / 2 + 44}M${S / 2 + 44} ${S / 2 - 44}L${S / 2 - 44} ${S / 2 + 44}`,
      '#e53935',
      28,
    ),
  continue: (p, ink) =>
    arrow(p, ink[0], 1, 0.8) +
    [0, 1, 2].map((i) => p.fill(circle(34 + i * 22, S / 2 + 80, 8), ink[1])).join(''),
  create: (p, ink) =>
    p.line(`M${S / 2 - 70} ${S / 2 + 80}L${S / 2 + 20} ${S / 2 - 10}`, '#6b4a2e', 16) +
    p.fill(star(S / 2 + 34, S / 2 - 26, 46, 20), ink[2]) +
    p.fill(star(S / 2 - 40, S / 2 - 60, 16, 6, 4), ink[1]) +
    p.fill(star(S / 2 + 74, S / 2 + 40, 14, 5, 4), ink[0]),
  done: (p) =>
    p.fill(circle(S / 2, S / 2, 90), '#43a047') +
    p.line(`M${S / 2 - 48} ${S / 2 + 2}l34 34l64 -70`, '#ffffff', 26),
  // Handle and tip carry the same rotation about the canvas centre; turning one alone would part
  // them.
  draw: (p, ink) =>
    p.line(`M40 ${S - 60}q40 -40 80 -10t90 -20`, ink[0], 22) +
    p.fill(rect(S / 2 - 4, 40, 26, 110, 10), '#c08a4a', {}, `rotate(35 ${S / 2} ${S / 2})`) +
    p.fill(`M${S / 2 - 30} 150q-14 30 -40 40q36 6 56 -24Z`, ink[1], {}, `rotate(35 ${S / 2} ${S / 2})`),
  erase: (p, ink) =>
    p.line(`M40 ${S - 58}h${S - 80}`, lighten(ink[1], 0.4), 10) +
    p.fill(rect(S / 2 - 70, S / 2 - 40, 140, 70, 14), '#ff8fab', {}, `rotate(-24 ${S / 2} ${S / 2})`) +
    p.fill(rect(S / 2 - 70, S / 2 - 40, 50, 70, 14), ink[1], {}, `rotate(-24 ${S / 2} ${S / 2})`),
  flip: (p, ink) =>
    p.fill(rect(S / 2 - 70, 50, 140, 160, 10), '#ffffff') +
    p.fill(`M${S / 2 + 70} 150L${S / 2 + 10} 210H${S / 2 + 70}Z`, lighten(ink[1], 0.3)) +
    p.line(`M${S / 2 - 40} 100h80M${S / 2 - 40} 130h60`, lighten(ink[0], 0.2), 8),
  hero: (p, _ink, set) => figure(p, parseLook(set.hero), 'joy', S / 2, S - 24, 200),
  // The two companions are drawn first, then the set's own hero, larger and 20 units lower, so it
  // stands in front of both.
  heroes: (p, _ink, set) => {
    const looks = [
      set.hero,
      'a small green dragon with golden wings',
      'a girl with a red dress and a yellow hat',
    ].map((t) => parseLook(t))
    return (
      figure(p, looks[1], 'joy', S / 2 - 64, S - 40, 130) +
      figure(p, looks[2], 'joy', S / 2 + 64, S - 40, 130) +
      figure(p, looks[0], 'joy', S / 2, S - 20, 150)
    )
  },
  home: (p, ink) => house(p, ink, 1),
  'home-mini': (p, ink) => p.fill(circle(S / 2, S / 2, 92), lighten(ink[1], 0.55)) + house(p, ink, 0.6),
  listen: (p, ink) =>
    p.fill(
      poly([
        [60, 100],
        [100, 100],
        [150, 56],
        [150, 200],
        [100, 156],
        [60, 156],
      ]),
      ink[0],
    ) + p.line('M172 100q20 28 0 56M192 80q36 48 0 96', ink[1], 12),
  magic: (p, ink) =>
    p.fill(
      poly([
        [S / 2, 30],
        [S / 2 + 64, 96],
        [S / 2, S - 30],
        [S / 2 - 64, 96],
      ]),
      ink[1],
    ) +
    p.fill(
      poly([
        [S / 2, 30],
        [S / 2 + 64, 96],
        [S / 2, 96],
      ]),
      lighten(ink[1], 0.45),
      { noOutline: true },
    ) +
    p.fill(star(S / 2 + 70, 50, 16, 6, 4), '#ffffff', { flat: true }) +
    p.fill(star(S / 2 - 70, S - 70, 12, 4, 4), ink[2], { flat: true }),
  new: (p, ink) =>
    p.fill(star(S / 2, S / 2, 100, 72, 12), ink[2]) +
    p.line(`M${S / 2} ${S / 2 - 40}v80M${S / 2 - 40} ${S / 2}h80`, ink[0], 22),
  next: (p, ink) => arrow(p, ink[0], 1),
  pause: (p, ink) =>
    p.fill(rect(S / 2 - 60, 50, 40, 156, 12), ink[0]) + p.fill(rect(S / 2 + 20, 50, 40, 156, 12), ink[0]),
  play: (p, ink) =>
    p.fill(
      poly([
        [S / 2 - 50, 44],
        [S / 2 + 76, S / 2],
        [S / 2 - 50, S - 44],
      ]),
      ink[0],
    ),
  // Sixteen points 22.5 degrees apart, alternately 94 and 72 from the centre, make eight teeth: i
  // = 0 lies at (222, 128), i = 1 near (194.5, 155.6). The hub is a paler disc, not a hole.
  settings: (p, ink) => {
    const teeth: [number, number][] = []
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * Math.PI * 2
      const r = i % 2 ? 72 : 94
      teeth.push([S / 2 + Math.cos(a) * r, S / 2 + Math.sin(a) * r])
    }
    return p.fill(poly(teeth), ink[1]) + p.fill(circle(S / 2, S / 2, 30), lighten(ink[1], 0.6))
  },
  share: (p, ink) =>
    p.line(`M70 ${S / 2}L180 70M70 ${S / 2}L180 ${S - 70}`, darken(ink[1], 0.2), 12) +
    p.fill(circle(70, S / 2, 34), ink[0]) +
    p.fill(circle(180, 70, 30), ink[1]) +
    p.fill(circle(180, S - 70, 30), ink[2]),
  splash: (p) => figure(p, OWL, 'joy', S / 2, S - 16, 220),
  start: (p, ink) =>
    p.fill(`M30 ${S}Q${S / 2} ${S - 70} ${S - 30} ${S}Z`, '#7ed957') +
    p.line(`M${S / 2 - 30} ${S - 40}V40`, '#6b4a2e', 10) +
    p.fill(`M${S / 2 - 26} 44H${S / 2 + 80}L${S / 2 + 56} 80L${S / 2 + 80} 116H${S / 2 - 26}Z`, ink[0]),
  stories: (p, ink) =>
    p.fill(`M${S / 2} 80Q${S / 2 - 50} 56 30 70V200Q${S / 2 - 50} 186 ${S / 2} 210Z`, '#ffffff') +
    p.fill(`M${S / 2} 80Q${S / 2 + 50} 56 ${S - 30} 70V200Q${S / 2 + 50} 186 ${S / 2} 210Z`, '#fff8ec') +
    p.line(`M${S / 2} 80V210`, ink[0], 6) +
    p.line(`M50 104q30 -6 60 4M50 134q30 -6 60 4M${S - 110} 108q30 -10 60 -4`, lighten(ink[1], 0.2), 5),
  surprise: (p, ink) =>
    p.fill(rect(52, 110, 152, 110, 8), ink[0]) +
    p.fill(rect(42, 84, 172, 36, 8), darken(ink[0], 0.12)) +
    p.fill(rect(S / 2 - 14, 84, 28, 136, 2), ink[2], { noOutline: true }) +
    p.fill(`M${S / 2} 84c-50 -50 -70 0 0 0c50 -50 70 0 0 0Z`, ink[2]),
  tape: (p, ink) =>
    p.fill(rect(34, 64, S - 68, 128, 16), ink[1]) +
    p.fill(rect(60, 84, S - 120, 60, 10), '#ffffff') +
    p.fill(circle(96, 114, 20), darken(ink[1], 0.4)) +
    p.fill(circle(S - 96, 114, 20), darken(ink[1], 0.4)) +
    p.fill(
      poly([
        [70, 192],
        [86, 164],
        [S - 86, 164],
        [S - 70, 192],
      ]),
      darken(ink[1], 0.2),
    ),
  // The bubble's tail comes after the ellipse and has no outline, so it covers the edge where the
  // two meet.
  tell: (p, ink) =>
    microphone(p, ink, -40) +
    p.fill(`${ellipse(S / 2 + 62, 70, 54, 38)}`, '#ffffff') +
    p.fill(`M${S / 2 + 40} 100l-10 26l30 -22Z`, '#ffffff', { noOutline: true }) +
    [0, 1, 2].map((i) => p.fill(circle(S / 2 + 40 + i * 22, 70, 7), ink[0], { flat: true })).join(''),
  voice: (p, ink) => microphone(p, ink),
  whole: (p, ink) =>
    p.fill(rect(56, 40, 144, 176, 10), '#fff6e0') +
    p.fill(ellipse(S / 2, 40, 80, 16), darken('#fff6e0', 0.12)) +
    p.fill(ellipse(S / 2, 216, 80, 16), darken('#fff6e0', 0.12)) +
    [0, 1, 2, 3, 4]
      .map((i) => p.line(`M80 ${76 + i * 28}h${i % 2 ? 70 : 96}`, lighten(ink[0], 0.1), 7))
      .join(''),
  world: (p) =>
    p.fill(circle(S / 2, S / 2, 96), '#5ab8ff') +
    p.fill(`M${S / 2 - 70} ${S / 2 - 40}q30 -30 60 -10t20 40q-30 20 -50 0t-30 -30Z`, '#6cc56a', {
      noOutline: true,
    }) +
    p.fill(`M${S / 2 + 20} ${S / 2 + 20}q30 -20 56 6q-6 40 -40 50q-20 -20 -16 -56Z`, '#6cc56a', {
      noOutline: true,
    }) +
    p.line(`M${S / 2 - 96} ${S / 2}h192`, '#bfe6ff', 2),
  yes: (p, ink) =>
    p.fill(rect(70, 112, 100, 104, 24), '#ffcf99') +
    p.fill(rect(110, 40, 40, 100, 20), '#ffcf99', {}, 'rotate(-8 130 120)') +
    p.fill(rect(48, 110, 34, 110, 10), ink[0]) +
    p.line('M170 140h-30M170 168h-30M166 196h-26', darken('#ffcf99', 0.25), 4),
}

/** The SVG of one button picture of one set, 256 × 256 units. */
export function buttonSvg(set: ButtonSet, name: ButtonName): { svg: string; style: StyleId } {
  const look = SETS[set]
  // Washes are pale already; the cute tone would bleach them.
  const p = new Painter(look.style, look.style === 'watercolour' ? 'book' : 'cute')
  // The seed comes from the lengths of the two names, so a button gets the same seed on each call,
  // and names of equal length share it within a set: north with home or with play gives 5 * 977 +
  // 4 * 31 = 5009.
  const r = new Rng(set.length * 977 + name.length * 31)
  const bg = p.gradient(`bg-${set}`, [
    [0, look.bg[0]],
    [1, look.bg[1]],
  ])
  let symbol = SYMBOLS[name](p, look.ink, look)
  if (look.sticker) symbol = `<g filter="url(#sticker)">${symbol}</g>`
  // The filter widens the symbol's silhouette by 7 units, fills it white, adds a shadow and puts
  // the symbol back on top. Its region reaches 10% past the symbol's box on each side, 16 units
  // for one 160 wide; anything beyond is cut off.
  const stickerDef = look.sticker
    ? '<filter id="sticker" x="-10%" y="-10%" width="120%" height="120%"><feMorphology in="SourceAlpha" operator="dilate" radius="7" result="grow"/><feFlood flood-color="#ffffff"/><feComposite in2="grow" operator="in" result="edge"/><feDropShadow in="edge" dx="0" dy="4" stdDeviation="3" flood-opacity="0.25" result="lifted"/><feMerge><feMergeNode in="lifted"/><feMergeNode in="SourceGraphic"/></feMerge></filter>'
    : ''
  const body = `<rect width="${S}" height="${S}" fill="${bg}"/>${look.pattern(p, r)}${p.layer(symbol, 'figure')}`
  // Read after background, pattern and symbol are drawn, so that definitions made on the way are
  // included. The sticker filter goes in before the first closing defs tag; if there were none,
  // the symbol would point at a filter that is not there.
  const defs = p.defsSvg().replace('</defs>', `${stickerDef}</defs>`)
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">${defs}${body}</svg>`,
    style: look.style,
  }
}

/**
 * mix is imported only to be passed on here, so tidying that import away would break this export.
 */
export { mix }
