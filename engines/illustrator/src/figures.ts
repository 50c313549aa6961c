// Body plans: each draws one figure standing on (0,0), facing right, about 200 units tall at size
// "medium". Every free choice (ear shape, hair, pattern places) comes from the look's identity seed, so
// a hero looks the same in every picture; only the pose and the emotion change.
import { darken, lighten, mix } from './color'
import { face } from './face'
import type { Emotion, Look, Part, Pose, Wear } from './look'
import type { Painter } from './paint'
import { Rng } from './rng'
import { blob, circle, ellipse, fmt as f, poly, rect, smooth, star } from './shapes'

/**
 * Result for a caller that places the figure: the fragment is drawn around an origin at ground
 * level, so one translate moves it. w, h and hand come from the anchors of the plan that drew it
 * and are estimates for layout, not measured from the paths.
 */
export interface Figure {
  svg: string
  /** Half width and height of the figure, for layout. */
  w: number
  h: number
  /** Where a held thing goes. */
  hand: [number, number]
}

/**
 * Contact points a plan hands to wear, which hangs clothes and held things on them without knowing
 * what kind of body it dresses. Coordinates share the figure's origin, with negative y above the
 * ground. torso.w and torso.h are half sizes around the centre, as the belt shows by drawing from
 * x - w with width 2w. An empty feet list is allowed and means that boots draw nothing.
 */
interface Anchors {
  head: { x: number; y: number; r: number }
  neck: { x: number; y: number; w: number }
  torso: { x: number; y: number; w: number; h: number }
  feet: [number, number][]
  hand: [number, number]
  back: { x: number; y: number }
  w: number
  h: number
}

/**
 * A plan's three paint layers plus its anchors. What belongs under the trunk, such as tail, wings
 * or long hair, goes to behind, and head and face go to top, so that clothes for the trunk can
 * slip in between body and top.
 */
interface Drawn {
  behind: string
  body: string
  top: string
  a: Anchors
}

/**
 * What a plan reads. The rng is a single shared stream: a draw added before an existing one shifts
 * the later results, and characters with an unchanged seed would then change their look.
 */
interface Ctx {
  p: Painter
  look: Look
  pose: Pose
  emotion: Emotion
  rng: Rng
  /** Head scale from the tone. */
  hk: number
}

const has = (l: Look, part: Part) => l.parts.has(part)
/**
 * The || makes an entry without a usable colour count as no colour, so a part may be listed merely
 * to say that it exists and still take the fallback the plan chose.
 */
const partColour = (l: Look, part: Part, fallback: string) => l.parts.get(part) || fallback
const kindIs = (l: Look, ...words: string[]) => words.some((w) => l.kind.includes(w))

/**
 * Entries are picked by an index drawn from the identity seed. Reordering the list or changing its
 * length gives existing characters another skin, and the same holds for the hair list below.
 */
const SKIN = ['#f6d3b8', '#eec09a', '#d9a27a', '#b97a55', '#8d5a3c', '#f3cfae']
const HAIR = ['#3b2a20', '#6b4226', '#a0522d', '#e0b050', '#1f1a1c', '#c8642c']

/**
 * Picks a plan, lets it draw the bare figure, then dresses it. wear needs the anchors that the
 * plan returns, hence the order. The kind can overrule look.body: a look filed as 'quadruped'
 * whose kind matches 'crab' goes to the fish plan. The tests run from sea creatures to reptiles to
 * mermaid, and the first hit wins.
 */
export function drawFigure(p: Painter, look: Look, pose: Pose, emotion: Emotion): Figure {
  // A fresh generator per call restarts the stream at the seed, so that two pictures of one look
  // make the same picks whatever was drawn before.
  const rng = new Rng(look.seed)
  const hk = p.tone === 'cute' ? 1.18 : p.tone === 'story' ? 0.88 : 1
  const c: Ctx = { p, look, pose, emotion, rng, hk }
  // Sea creatures the lexicon files under other plans are drawn by the sea-creature drawer.
  const plan = kindIs(look, 'octopus', 'squid', 'crab', 'lobster', 'jellyfish', 'starfish')
    ? 'fish'
    : kindIs(look, 'lizard', 'dinosaur', 'dino', 'crocodile', 'gecko')
      ? 'dragon'
      : kindIs(look, 'mermaid')
        ? 'mermaid'
        : look.body
  const d = PLANS[plan](c)
  const worn = wear(c, d)
  // SVG paints in document order. A worn cape lies beneath the tail and wings, a scarf lies over
  // the trunk but under the head, and a held wand is painted last.
  const svg = worn.behind + d.behind + d.body + worn.body + d.top + worn.top
  return { svg, w: d.a.w, h: d.a.h, hand: d.a.hand }
}

type PlanDrawer = (c: Ctx) => Drawn

// ---------------------------------------------------------------- four-legged animals

interface QuadKind {
  ears: 'pointy' | 'round' | 'long' | 'floppy' | 'none' | 'small'
  tail: 'thin' | 'bushy' | 'puff' | 'flow' | 'curl' | 'none'
  snout: 'short' | 'long' | 'flat' | 'trunk' | 'muzzle'
  /**
   * Used unscaled: the trunk's centre sits at leg + 34 above the ground. Above 50 the plan also
   * adds a neck and raises the head by 18.
   */
  leg: number
  length: number
  whiskers: boolean
}

/**
 * Starts from seeded ears and tail, then lets matching kinds overwrite fields. Object.assign
 * touches just the fields it is given, so a cat gets pointy ears, a thin tail and whiskers but
 * keeps leg 36 and length 62. When two tests match, the later line wins field by field. Both picks
 * are drawn before any test, so known and unknown animals use up the same part of the stream.
 */
function quadKind(l: Look, rng: Rng): QuadKind {
  const q: QuadKind = {
    ears: rng.pick(['pointy', 'round', 'floppy'] as const),
    tail: rng.pick(['thin', 'bushy', 'puff'] as const),
    snout: 'short',
    leg: 36,
    length: 62,
    whiskers: false,
  }
  if (kindIs(l, 'cat', 'kitten', 'lynx', 'tiger', 'leopard'))
    Object.assign(q, { ears: 'pointy', tail: 'thin', whiskers: true })
  if (kindIs(l, 'fox', 'wolf')) Object.assign(q, { ears: 'pointy', tail: 'bushy', snout: 'long', leg: 40 })
  if (kindIs(l, 'dog', 'puppy')) Object.assign(q, { ears: 'floppy', tail: 'curl', snout: 'long' })
  if (kindIs(l, 'bear', 'panda', 'koala'))
    Object.assign(q, { ears: 'round', tail: 'puff', length: 70, leg: 38 })
  if (kindIs(l, 'hare', 'rabbit', 'bunny')) Object.assign(q, { ears: 'long', tail: 'puff', whiskers: true })
  if (kindIs(l, 'mouse', 'rat', 'hamster'))
    Object.assign(q, { ears: 'round', tail: 'thin', whiskers: true, leg: 24, snout: 'long' })
  if (
    kindIs(
      l,
      'horse',
      'pony',
      'unicorn',
      'pegasus',
      'steed',
      'deer',
      'fawn',
      'goat',
      'giraffe',
      'camel',
      'cow',
      'calf',
    )
  )
    Object.assign(q, { ears: 'pointy', tail: 'flow', snout: 'muzzle', leg: 66, length: 66 })
  if (kindIs(l, 'hedgehog'))
    Object.assign(q, { ears: 'small', tail: 'none', snout: 'long', leg: 18, length: 60 })
  if (kindIs(l, 'squirrel')) Object.assign(q, { ears: 'pointy', tail: 'bushy', leg: 28 })
  if (kindIs(l, 'lion')) Object.assign(q, { ears: 'round', tail: 'thin', leg: 44 })
  if (kindIs(l, 'pig', 'piglet')) Object.assign(q, { ears: 'pointy', tail: 'curl', snout: 'flat', leg: 26 })
  if (kindIs(l, 'elephant'))
    Object.assign(q, { ears: 'floppy', tail: 'thin', snout: 'trunk', leg: 48, length: 74 })
  if (kindIs(l, 'sheep', 'lamb')) Object.assign(q, { ears: 'floppy', tail: 'puff', leg: 34 })
  if (kindIs(l, 'frog', 'toad', 'turtle', 'tortoise'))
    Object.assign(q, { ears: 'none', tail: 'none', leg: 16, length: 60 })
  if (kindIs(l, 'raccoon', 'badger', 'beaver', 'otter'))
    Object.assign(q, { ears: 'round', tail: 'bushy', snout: 'long', leg: 28 })
  if (kindIs(l, 'monkey')) Object.assign(q, { ears: 'round', tail: 'curl', leg: 40 })
  return q
}

const quadruped: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const q = quadKind(look, rng)
  // Size and species multiply: a big hedgehog gets 1.1 * 0.85 = 0.935, which turns its length of
  // 60 into L = 56.1. Leg height stays out of this, so a big animal becomes longer and thicker but
  // does not stand higher.
  const size = (look.size === 'big' ? 1.1 : 1) * (kindIs(look, 'hedgehog', 'mouse', 'frog') ? 0.85 : 1)
  const L = q.length * size
  const legH = q.leg
  // Height of the trunk's centre. With leg 36 it is -70; the trunk ellipse reaches 40 below that
  // at size 1, to -30, so it overlaps the tops of the legs and no gap shows.
  const bodyY = -legH - 34
  const main = look.main
  const belly = lighten(main, 0.45)
  const far = darken(main, 0.16)
  let behind = ''
  let body = ''
  let top = ''
  // Far and near legs get opposite signs, so the pairs swing against each other: in a walk a leg
  // moves 9 * 0.4 = 3.6 units. A jump uses a negative value, which swings the same pairs the other
  // way.
  const stride = pose === 'walk' ? 9 : pose === 'jump' ? -6 : 0
  // far legs
  for (const [x, s] of [
    [-L * 0.55, -stride],
    [L * 0.42, stride],
  ] as const)
    body += p.fill(rect(x - 9 + s * 0.4, bodyY + 10, 18, -bodyY - 10, 8), far)
  // tail
  const tx = -L * 0.92
  const ty = bodyY - 8
  const tc = partColour(look, 'tail', main)
  if (q.tail === 'thin')
    behind += p.fill(
      `M${f(tx + 8)} ${f(ty)}C${f(tx - 30)} ${f(ty - 4)} ${f(tx - 30)} ${f(ty - 60)} ${f(tx - 8)} ${f(ty - 70)}C${f(tx - 16)} ${f(ty - 54)} ${f(tx - 16)} ${f(ty - 14)} ${f(tx + 10)} ${f(ty + 10)}Z`,
      tc,
    )
  else if (q.tail === 'bushy') {
    behind += p.fill(
      `M${f(tx + 14)} ${f(ty + 6)}C${f(tx - 50)} ${f(ty + 10)} ${f(tx - 60)} ${f(ty - 70)} ${f(tx - 14)} ${f(ty - 80)}C${f(tx - 8)} ${f(ty - 40)} ${f(tx + 6)} ${f(ty - 20)} ${f(tx + 18)} ${f(ty - 10)}Z`,
      tc,
    )
    behind += p.fill(
      `M${f(tx - 14)} ${f(ty - 80)}C${f(tx - 34)} ${f(ty - 74)} ${f(tx - 40)} ${f(ty - 60)} ${f(tx - 38)} ${f(ty - 52)}C${f(tx - 26)} ${f(ty - 58)} ${f(tx - 18)} ${f(ty - 64)} ${f(tx - 14)} ${f(ty - 80)}Z`,
      '#fff8ee',
      { noOutline: true },
    )
  } else if (q.tail === 'puff') behind += p.fill(circle(tx + 6, ty - 4, 15), lighten(tc, 0.35))
  else if (q.tail === 'curl')
    behind += p.line(`M${f(tx + 10)} ${f(ty)}c-22 -4 -26 -30 -8 -34c12 -2 14 12 4 14`, darken(tc, 0.1), 7)
  else if (q.tail === 'flow')
    behind += p.fill(
      `M${f(tx + 10)} ${f(ty - 4)}C${f(tx - 26)} ${f(ty - 6)} ${f(tx - 30)} ${f(ty + 40)} ${f(tx - 20)} ${f(ty + 62)}C${f(tx - 6)} ${f(ty + 40)} ${f(tx + 2)} ${f(ty + 20)} ${f(tx + 14)} ${f(ty + 8)}Z`,
      partColour(look, 'mane', look.second),
    )
  // wings on the back
  if (has(look, 'wings'))
    behind += featherWing(
      p,
      -L * 0.1,
      bodyY - 28,
      70,
      partColour(look, 'wings', lighten(look.second, 0.3)),
      pose === 'fly' ? -40 : -10,
    )
  // body
  const bodyD = kindIs(look, 'hedgehog', 'turtle', 'tortoise')
    ? `M${f(-L)} ${f(bodyY + 24)}C${f(-L)} ${f(bodyY - 60)} ${f(L)} ${f(bodyY - 60)} ${f(L)} ${f(bodyY + 24)}Z`
    : ellipse(0, bodyY, L, 40 * size)
  if (kindIs(look, 'turtle', 'tortoise') || has(look, 'shell')) {
    body += p.fill(
      `M${f(-L * 1.05)} ${f(bodyY + 24)}C${f(-L)} ${f(bodyY - 70)} ${f(L)} ${f(bodyY - 70)} ${f(L * 1.05)} ${f(bodyY + 24)}Z`,
      partColour(look, 'shell', look.second),
    )
    for (const [x, y] of [
      [-L * 0.4, bodyY - 6],
      [L * 0.3, bodyY - 6],
      [0, bodyY - 30],
    ])
      body += p.fill(star(x, y, 14, 14, 6), lighten(partColour(look, 'shell', look.second), 0.25), {
        noOutline: true,
      })
  } else body += p.fill(bodyD, main)
  // Nine tufts in two rows: i = 0 to 4 fill the upper row from -0.8L to 0.8L, i = 5 to 8 a lower
  // one 30 units down that ends at 0.4L. Tufts with odd i lose their outline, which lets
  // neighbours melt together.
  if (kindIs(look, 'sheep', 'lamb') || has(look, 'fluffy'))
    for (let i = 0; i < 9; i++)
      body += p.fill(
        circle(-L * 0.8 + (i % 5) * L * 0.4, bodyY - 18 + Math.floor(i / 5) * 30, 22),
        lighten(main, 0.3),
        { noOutline: i % 2 === 1 },
      )
  if (kindIs(look, 'hedgehog') || has(look, 'spikes')) {
    const sc = partColour(look, 'spikes', darken(main, 0.3))
    const spikes: [number, number][] = []
    const n = 16
    // Seventeen points along the upper half circle, since angles from pi to two pi have a negative
    // sine. Even points reach 1.3 and odd ones 0.85 of L, which makes the zigzag; n must stay even
    // so that both ends are long. With L = 51 the middle spike, i = 8, rises 1.3 * 0.95 * 51 = 63
    // units above the base line.
    for (let i = 0; i <= n; i++) {
      const a = Math.PI + (i / n) * Math.PI
      const r = i % 2 ? 0.85 : 1.3
      spikes.push([Math.cos(a) * L * r * 1.02, bodyY + 18 + Math.sin(a) * L * r * 0.95])
    }
    body += p.fill(poly(spikes), sc)
  }
  body += p.fill(ellipse(L * 0.15, bodyY + 18 * size, L * 0.55, 16 * size), belly, { noOutline: true })
  body += pattern(p, look, rng, 0, bodyY, L * 0.8, 30 * size)
  // near legs
  for (const [x, s] of [
    [-L * 0.7, stride],
    [L * 0.56, -stride],
  ] as const) {
    body += p.fill(rect(x - 10 + s * 0.4, bodyY + 8, 20, -bodyY - 8, 9), main)
    body += p.fill(ellipse(x + s * 0.4 + 2, -4, 13, 7), lighten(main, 0.2))
  }
  // head
  const hr =
    38 *
    hk *
    (kindIs(look, 'horse', 'pony', 'unicorn', 'deer') ? 0.9 : kindIs(look, 'hedgehog', 'mouse') ? 0.74 : 1)
  const hx = L * 0.82
  // Long-legged kinds carry the head higher: leg 66 gives bodyY = -100 and hy = -164 instead of
  // -146. The polygon below then bridges the gap as a neck, so both tests on 50 have to agree.
  const hy = bodyY - 46 - (q.leg > 50 ? 18 : 0)
  if (q.leg > 50)
    body += p.fill(
      poly([
        [L * 0.5, bodyY - 10],
        [L * 0.95, bodyY - 24],
        [hx + 10, hy + 8],
        [hx - 26, hy + 4],
      ]),
      main,
    )
  if (has(look, 'mane') || kindIs(look, 'lion', 'horse', 'pony', 'unicorn', 'pegasus', 'steed')) {
    const mc = partColour(look, 'mane', kindIs(look, 'lion') ? darken(main, 0.3) : look.second)
    // The lion's mane is one wobbly disc larger than the head, and passing the seed ties its
    // outline to the character. Other manes are five locks stepping back and down from the head.
    // Both go into behind, so trunk and head cover their inner parts.
    if (kindIs(look, 'lion')) behind += p.fill(blob(hx, hy + 4, hr * 1.55, hr * 1.5, 0.12, look.seed, 14), mc)
    else
      for (let i = 0; i < 5; i++)
        behind += p.fill(ellipse(hx - 22 - i * 9, hy - 10 + i * 14, 16, 22), i % 2 ? mc : lighten(mc, 0.2))
  }
  const ec = partColour(look, 'long-ears', main)
  const inner = '#ffb3c1'
  if (q.ears === 'pointy')
    for (const s of [-1, 1]) {
      top += p.fill(
        poly([
          [hx + s * hr * 0.85, hy - hr * 0.35],
          [hx + s * hr * 0.7, hy - hr * 1.45],
          [hx + s * hr * 0.15, hy - hr * 0.8],
        ]),
        ec,
      )
      top += p.fill(
        poly([
          [hx + s * hr * 0.7, hy - hr * 0.5],
          [hx + s * hr * 0.66, hy - hr * 1.2],
          [hx + s * hr * 0.3, hy - hr * 0.78],
        ]),
        inner,
        { flat: true },
      )
    }
  else if (q.ears === 'round' || q.ears === 'small')
    for (const s of [-1, 1]) {
      const er = q.ears === 'small' ? hr * 0.3 : hr * 0.42
      top += p.fill(circle(hx + s * hr * 0.72, hy - hr * 0.78, er), ec)
      top += p.fill(circle(hx + s * hr * 0.72, hy - hr * 0.78, er * 0.55), inner, { flat: true })
    }
  else if (q.ears === 'long' || has(look, 'long-ears'))
    for (const s of [-1, 1]) {
      // Also reached by a look with the 'long-ears' part, provided its own ears are neither
      // pointy, round nor small, because those branches come first. Outer and inner ear share one
      // pivot, so both lean by 12 degrees without drifting apart.
      top += p.fill(
        ellipse(hx + s * hr * 0.4, hy - hr * 1.55, hr * 0.28, hr * 0.85),
        ec,
        {},
        `rotate(${s * 12} ${f(hx + s * hr * 0.4)} ${f(hy - hr * 0.9)})`,
      )
      top += p.fill(
        ellipse(hx + s * hr * 0.4, hy - hr * 1.5, hr * 0.13, hr * 0.6),
        inner,
        { flat: true },
        `rotate(${s * 12} ${f(hx + s * hr * 0.4)} ${f(hy - hr * 0.9)})`,
      )
    }
  const headD = circle(hx, hy, hr)
  const floppy =
    q.ears === 'floppy'
      ? [-1, 1]
          .map((s) =>
            p.fill(
              ellipse(
                hx + s * hr * (kindIs(look, 'elephant') ? 1.1 : 0.95),
                hy - hr * 0.05,
                hr * (kindIs(look, 'elephant') ? 0.65 : 0.32),
                hr * 0.7,
              ),
              darken(ec, 0.12),
              {},
              `rotate(${s * -14} ${f(hx + s * hr)} ${f(hy - hr * 0.6)})`,
            ),
          )
          .join('')
      : ''
  // The order of this sum matters: ears gathered so far end up behind the head disc, floppy ones
  // hang in front of it.
  top = top + p.fill(headD, main) + floppy
  if (kindIs(look, 'panda', 'raccoon'))
    for (const s of [-1, 1])
      top += p.fill(ellipse(hx + s * hr * 0.38, hy - hr * 0.05, hr * 0.3, hr * 0.36), '#2c2a30', {
        flat: true,
      })
  // Headgear goes on before muzzle, horns and face, so a brim or hood cannot cover the eyes and a
  // horn pokes out over the hat.
  top += headgear(p, look, hx, hy, hr)
  // muzzle
  const mz = q.snout === 'flat' ? '#ffb8c8' : lighten(main, 0.5)
  if (q.snout === 'trunk')
    top += p.fill(
      `M${f(hx - 10)} ${f(hy + hr * 0.3)}C${f(hx - 12)} ${f(hy + hr * 1.5)} ${f(hx + 30)} ${f(hy + hr * 1.6)} ${f(hx + 30)} ${f(hy + hr * 1.1)}L${f(hx + 18)} ${f(hy + hr * 1.05)}C${f(hx + 14)} ${f(hy + hr * 1.3)} ${f(hx + 6)} ${f(hy + hr * 1.2)} ${f(hx + 10)} ${f(hy + hr * 0.3)}Z`,
      main,
    )
  else if (q.snout === 'muzzle') {
    top += p.fill(ellipse(hx + hr * 0.4, hy + hr * 0.52, hr * 0.7, hr * 0.46), mz)
    for (const s of [0, 1])
      top += p.fill(ellipse(hx + hr * 0.55 + s * hr * 0.36, hy + hr * 0.45, 3.5, 5), darken(mz, 0.4), {
        flat: true,
      })
  } else
    top += p.fill(
      ellipse(
        hx + (q.snout === 'long' ? 6 : 2),
        hy + hr * 0.42,
        hr * (q.snout === 'long' ? 0.55 : 0.45),
        hr * 0.32,
      ),
      mz,
    )
  if (q.snout === 'flat')
    for (const s of [-1, 1])
      top += p.fill(ellipse(hx + 2 + s * 6, hy + hr * 0.42, 3, 4.5), darken(mz, 0.4), { flat: true })
  else if (q.snout !== 'trunk' && q.snout !== 'muzzle')
    top += p.fill(
      ellipse(hx + (q.snout === 'long' ? 10 : 3), hy + hr * 0.26, hr * 0.16, hr * 0.11),
      '#2a1e22',
      { flat: true },
    )
  if (q.whiskers || has(look, 'whiskers'))
    for (const s of [-1, 1])
      for (const dy of [-3, 4])
        top += p.line(
          `M${f(hx + s * hr * 0.35)} ${f(hy + hr * 0.4 + dy)}l${f(s * hr * 0.6)} ${f(dy * 1.5)}`,
          '#4a3a3a',
          1.4,
        )
  if (has(look, 'horn') || kindIs(look, 'unicorn'))
    top += p.fill(
      poly([
        [hx - 8, hy - hr * 0.85],
        [hx + 4, hy - hr * 2.1],
        [hx + 10, hy - hr * 0.8],
      ]),
      partColour(look, 'horn', '#ffd86b'),
    )
  if (has(look, 'horns')) top += horns(p, hx, hy, hr, partColour(look, 'horns', '#f2e2c4'))
  if (has(look, 'antlers') || kindIs(look, 'deer', 'reindeer', 'elk', 'moose'))
    top += antlers(p, hx, hy, hr, partColour(look, 'antlers', '#9b6b43'))
  top += face(p, {
    cx: hx + 2,
    cy: hy - hr * 0.12,
    spread: hr * 0.72,
    eye: hr * 0.17,
    skin: main,
    emotion,
    mouthDrop: hr * 0.62,
    mouthWidth: hr * 0.45,
    iris: look.accent,
  })
  const hand: [number, number] = [L * 0.75, bodyY + 20]
  // w adds a head radius to L as a margin. h leaves 0.6 of a head radius above the skull: with leg
  // 36 and hr = 38, hy is -116 and h is 176.8. feet lists the near legs, so boots go on those two.
  return {
    behind,
    body,
    top,
    a: {
      head: { x: hx, y: hy, r: hr },
      neck: { x: hx - hr * 0.2, y: hy + hr * 0.85, w: hr * 1.2 },
      torso: { x: 0, y: bodyY, w: L, h: 40 },
      feet: [
        [-L * 0.7, 0],
        [L * 0.56, 0],
      ],
      hand,
      back: { x: -L * 0.1, y: bodyY - 36 },
      w: L + hr,
      h: -hy + hr * 1.6,
    },
  }
}

/**
 * The wing is drawn with its root at (0, 0), reaching up and to the left, then turned and moved.
 * SVG applies the rightmost transform first, so the rotation happens about the root. 20 is added
 * to the angle: the flying animal's -40 becomes rotate(-20), and -10 otherwise becomes rotate(10).
 */
function featherWing(p: Painter, x: number, y: number, s: number, colour: string, angle: number): string {
  const d = `M0 0C${f(-s * 0.2)} ${f(-s * 0.9)} ${f(-s * 1.1)} ${f(-s * 1.2)} ${f(-s * 1.4)} ${f(-s * 0.9)}C${f(-s * 1.2)} ${f(-s * 0.7)} ${f(-s * 1.3)} ${f(-s * 0.5)} ${f(-s * 1.1)} ${f(-s * 0.35)}C${f(-s * 1.15)} ${f(-s * 0.2)} ${f(-s * 0.9)} ${f(-s * 0.05)} ${f(-s * 0.75)} ${f(-s * 0.1)}C${f(-s * 0.6)} ${f(s * 0.08)} ${f(-s * 0.3)} ${f(s * 0.1)} 0 0Z`
  return p.fill(d, colour, {}, `translate(${f(x)} ${f(y)}) rotate(${angle + 20})`)
}

/**
 * Same idea as the feathered wing: the root is at the origin and the transforms run from right to
 * left. Because the mirror comes after the rotation, one angle gives both wings a symmetrical
 * tilt; flip is 1 or -1.
 */
function batWing(
  p: Painter,
  x: number,
  y: number,
  s: number,
  colour: string,
  angle: number,
  flip: number,
): string {
  const d = `M0 0C${f(-s * 0.3)} ${f(-s * 0.8)} ${f(-s * 0.9)} ${f(-s * 1.2)} ${f(-s * 1.3)} ${f(-s * 1.1)}Q${f(-s * 1.15)} ${f(-s * 0.75)} ${f(-s * 1.25)} ${f(-s * 0.45)}Q${f(-s * 0.95)} ${f(-s * 0.45)} ${f(-s * 0.85)} ${f(-s * 0.15)}Q${f(-s * 0.5)} ${f(-s * 0.25)} 0 0Z`
  return p.fill(d, colour, {}, `translate(${f(x)} ${f(y)}) scale(${flip} 1) rotate(${angle})`)
}

/**
 * Offsets are multiples of hr, so callers resize the horns by passing a radius other than the real
 * head's: the dragon passes 0.9hr and the monster a fixed 56. The roots lie between 0.66 and 0.8
 * hr above the centre, inside a head of that radius, so no gap shows at the skull.
 */
function horns(p: Painter, hx: number, hy: number, hr: number, colour: string): string {
  let out = ''
  for (const s of [-1, 1])
    out += p.fill(
      `M${f(hx + s * hr * 0.3)} ${f(hy - hr * 0.8)}Q${f(hx + s * hr * 0.5)} ${f(hy - hr * 1.6)} ${f(hx + s * hr * 0.95)} ${f(hy - hr * 1.5)}Q${f(hx + s * hr * 0.62)} ${f(hy - hr * 1.25)} ${f(hx + s * hr * 0.62)} ${f(hy - hr * 0.66)}Z`,
      colour,
    )
  return out
}

function antlers(p: Painter, hx: number, hy: number, hr: number, colour: string): string {
  let out = ''
  for (const s of [-1, 1]) {
    const bx = hx + s * hr * 0.45
    const by = hy - hr * 0.8
    out += p.line(
      `M${f(bx)} ${f(by)}Q${f(bx + s * hr * 0.2)} ${f(by - hr * 0.8)} ${f(bx + s * hr * 0.7)} ${f(by - hr * 1.2)}M${f(bx + s * hr * 0.15)} ${f(by - hr * 0.5)}l${f(s * hr * 0.45)} ${f(-hr * 0.1)}M${f(bx + s * hr * 0.35)} ${f(by - hr * 0.95)}l${f(-s * hr * 0.05)} ${f(-hr * 0.4)}`,
      colour,
      hr * 0.14,
    )
  }
  return out
}

/** Spots, stripes or scales over a body area. */
function pattern(p: Painter, look: Look, rng: Rng, cx: number, cy: number, rx: number, ry: number): string {
  // Marks draw from a stream forked under the name 'pattern', not by direct calls on the plan's
  // rng. The four kinds of marking are independent and can be combined; within this stream the
  // spots come first, so giving a look spots also moves its sparkles.
  const r = rng.fork('pattern')
  let out = ''
  if (has(look, 'spots')) {
    const c = partColour(look, 'spots', look.second)
    for (let i = 0; i < 6; i++) {
      // A random angle with the square root of a uniform number spreads the six spots evenly over
      // the area; without the root they would crowd at the centre. The factor 0.75 keeps spot
      // centres off the rim: a draw of 0.25 gives 0.5 * 0.75 = 0.375 of the radius.
      const a = r.range(0, Math.PI * 2)
      const d = Math.sqrt(r.next()) * 0.75
      out += p.fill(
        ellipse(cx + Math.cos(a) * rx * d, cy + Math.sin(a) * ry * d, r.range(6, 11), r.range(5, 9)),
        c,
        { noOutline: true },
      )
    }
  }
  if (has(look, 'stripes') || kindIs(look, 'tiger', 'zebra')) {
    const c = partColour(
      look,
      'stripes',
      kindIs(look, 'zebra', 'tiger') ? '#2a2226' : darken(look.main, 0.35),
    )
    for (let i = -2; i <= 2; i++)
      out += p.line(
        `M${f(cx + i * rx * 0.32)} ${f(cy - ry * 0.9)}q${f(6)} ${f(ry * 0.6)} 0 ${f(ry * 1.2)}`,
        c,
        6,
      )
  }
  if (has(look, 'scales'))
    for (let i = 0; i < 7; i++)
      out += p.line(`M${f(cx - rx * 0.6 + i * rx * 0.2)} ${f(cy)}a8 8 0 0 0 16 0`, darken(look.main, 0.25), 2)
  if (has(look, 'sparkles'))
    for (let i = 0; i < 4; i++)
      out += p.fill(star(cx + r.range(-rx, rx) * 0.8, cy + r.range(-ry, ry) * 0.7, 7, 2.5, 4), '#fff6b0', {
        flat: true,
      })
  return out
}

// ---------------------------------------------------------------- birds

const bird: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const owlish = kindIs(look, 'owl', 'penguin', 'chick', 'hen', 'chicken', 'sparrow', 'bullfinch', 'robin')
  const main = look.main
  const belly = kindIs(look, 'penguin') ? '#fbf7f0' : lighten(main, 0.45)
  const by = -82
  let behind = ''
  let body = ''
  let top = ''
  const wc = partColour(look, 'wings', darken(main, 0.12))
  const up = pose === 'fly' || pose === 'jump' || emotion === 'joy'
  // tail
  if (kindIs(look, 'peacock', 'firebird', 'phoenix'))
    for (let i = -3; i <= 3; i++)
      behind += p.fill(
        ellipse(0, by - 30, 18, 70),
        i % 2 ? look.accent : look.second,
        {},
        `rotate(${i * 18} 0 ${by + 30})`,
      )
  else
    behind += p.fill(
      poly([
        [-20, by + 40],
        [-52, by + 70],
        [-10, by + 50],
      ]),
      darken(main, 0.1),
    )
  // legs
  for (const s of [-1, 1]) body += p.line(`M${s * 14} ${by + 50}V-4m-8 4h16`, '#f2a03d', 5)
  body += p.fill(ellipse(0, by, 50, 60), main)
  body += p.fill(ellipse(0, by + 14, 34, 40), belly, { noOutline: true })
  if (kindIs(look, 'owl'))
    for (let i = 0; i < 6; i++)
      body += p.line(
        `M${-18 + (i % 3) * 16} ${by + 4 + Math.floor(i / 3) * 18}q5 5 10 0`,
        darken(belly, 0.3),
        2,
      )
  body += pattern(p, look, rng, 0, by, 36, 40)
  for (const s of [-1, 1])
    body += p.fill(
      ellipse(s * 48, by + (up ? -30 : 2), 16, 42),
      wc,
      {},
      `rotate(${s * (up ? 55 : 14)} ${s * 44} ${by - 20})`,
    )
  let hx = 0
  let hy = by - 50
  let hr = 30 * hk
  // Owlish birds get a head of 42 instead of 30 before tone, set 14 units lower, so that it merges
  // with the body. Other birds keep the small head, which is moved 6 to the right, the way the
  // figure faces.
  if (owlish) {
    hy = by - 36
    hr = 42 * hk
    top += p.fill(ellipse(0, hy, hr * 1.12, hr), main)
    if (kindIs(look, 'owl'))
      for (const s of [-1, 1])
        top += p.fill(
          poly([
            [s * hr * 0.5, hy - hr * 0.8],
            [s * hr * 1.05, hy - hr * 1.35],
            [s * hr * 1.0, hy - hr * 0.45],
          ]),
          darken(main, 0.15),
        )
    if (kindIs(look, 'penguin'))
      top += p.fill(ellipse(0, hy + hr * 0.2, hr * 0.8, hr * 0.65), '#fbf7f0', { noOutline: true })
    // Pale discs centred 0.42hr to each side, which is half the eye spacing of 0.84hr passed to
    // face below. Changing one without the other would move the eyes off their discs.
    if (kindIs(look, 'owl'))
      for (const s of [-1, 1])
        top += p.fill(circle(s * hr * 0.42, hy, hr * 0.42), lighten(main, 0.55), { noOutline: true })
  } else {
    hx = 6
    top += p.fill(ellipse(hx, hy, hr, hr * 0.95), main)
    if (kindIs(look, 'rooster', 'cock'))
      top += p.fill(blob(hx, hy - hr, hr * 0.5, hr * 0.3, 0.2, 3, 7), '#e8383d')
  }
  top += headgear(p, look, hx, hy, hr)
  // noMouth is set because the beak stands in for the mouth: its tip drops from 0.58hr to 0.72hr
  // for surprise and joy, which reads as an open beak. The duck-like bill keeps one shape whatever
  // the emotion.
  top += face(p, {
    cx: hx,
    cy: hy - hr * 0.1,
    spread: hr * (owlish ? 0.84 : 0.7),
    eye: hr * (owlish ? 0.22 : 0.2),
    skin: main,
    emotion,
    noMouth: true,
    iris: kindIs(look, 'owl') ? '#f0a800' : undefined,
  })
  const bc = partColour(look, 'beak', '#f5a623')
  if (kindIs(look, 'duck', 'goose', 'swan'))
    top += p.fill(ellipse(hx + hr * 0.15, hy + hr * 0.42, hr * 0.5, hr * 0.2), bc)
  else
    top += p.fill(
      poly([
        [hx - hr * 0.16, hy + hr * 0.22],
        [hx + hr * 0.16, hy + hr * 0.22],
        [
          hx + (kindIs(look, 'parrot') ? hr * 0.1 : 0),
          hy + hr * (emotion === 'surprise' || emotion === 'joy' ? 0.72 : 0.58),
        ],
      ]),
      bc,
    )
  return {
    behind,
    body,
    top,
    a: {
      head: { x: hx, y: hy, r: hr },
      neck: { x: hx, y: hy + hr * 0.8, w: hr * 1.3 },
      torso: { x: 0, y: by, w: 50, h: 60 },
      feet: [
        [-14, 0],
        [14, 0],
      ],
      hand: [52, by],
      back: { x: 0, y: by - 20 },
      w: 70,
      h: -hy + hr * 1.5,
    },
  }
}

// ---------------------------------------------------------------- fish and sea creatures

const fish: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const main = look.main
  // Sea creatures float: this level is 90 units above the ground line, and the shapes are placed
  // from it. Each special kind below draws itself and returns at once, and whatever passes all the
  // tests becomes an ordinary fish.
  const y = -90
  let behind = ''
  let body = ''
  let top = ''
  if (kindIs(look, 'octopus', 'squid')) {
    for (let i = 0; i < 6; i++) {
      const x = -45 + i * 18
      behind += p.fill(
        `M${x - 7} ${y + 10}C${x - 12} ${y + 50} ${x + 14} ${y + 60} ${x + (i % 2 ? 14 : -12)} ${y + 84}C${x + 16} ${y + 62} ${x + 10} ${y + 40} ${x + 8} ${y + 10}Z`,
        i % 2 ? main : darken(main, 0.1),
      )
    }
    body += p.fill(`M-52 ${y + 20}C-60 ${y - 70} 60 ${y - 70} 52 ${y + 20}Q0 ${y + 34} -52 ${y + 20}Z`, main)
    body += pattern(p, look, rng, 0, y - 10, 34, 22)
    top += face(p, { cx: 0, cy: y - 6, spread: 34, eye: 9 * hk, skin: main, emotion })
    return fin(behind, body, top, 0, y - 20, 40 * hk, 60, 120)
  }
  if (kindIs(look, 'jellyfish')) {
    for (let i = 0; i < 5; i++)
      behind += p.line(`M${-32 + i * 16} ${y + 6}q8 20 0 40t0 40`, lighten(main, 0.2), 5)
    body += p.fill(`M-50 ${y + 8}C-54 ${y - 60} 54 ${y - 60} 50 ${y + 8}Q0 ${y + 20} -50 ${y + 8}Z`, main, {
      opacity: 0.9,
    })
    top += face(p, { cx: 0, cy: y - 16, spread: 30, eye: 8 * hk, skin: main, emotion })
    return fin(behind, body, top, 0, y - 20, 40 * hk, 60, 120)
  }
  if (kindIs(look, 'starfish')) {
    body += p.fill(star(0, y + 20, 70, 30, 5), main)
    body += pattern(p, look, rng, 0, y + 20, 30, 30)
    top += face(p, {
      cx: 0,
      cy: y + 14,
      spread: 24,
      eye: 7 * hk,
      skin: main,
      emotion,
      mouthDrop: 16,
      mouthWidth: 18,
    })
    return fin(behind, body, top, 0, y + 10, 30, 80, 160)
  }
  if (kindIs(look, 'crab', 'lobster')) {
    for (const s of [-1, 1]) {
      behind += p.line(`M${s * 30} ${y + 30}l${s * 22} 20l${s * 6} 30`, darken(main, 0.1), 6)
      body += p.fill(
        `M${s * 44} ${y - 6}c${s * 26} -6 ${s * 40} -30 ${s * 34} -50c${s * -10} 10 ${s * -18} 12 ${s * -24} 6c${s * 0} 18 ${s * -10} 30 ${s * -26} 34Z`,
        main,
      )
    }
    body += p.fill(ellipse(0, y + 14, 52, 34), main)
    for (const s of [-1, 1]) top += p.line(`M${s * 12} ${y - 12}v-22`, darken(main, 0.3), 3)
    // Placed on the stalks rather than on the shell: eyes at -13 and 13 meet the stalks at -12 and
    // 12, whose tips reach y - 34. The large mouthDrop of 40 brings the mouth back down onto the
    // shell, at y + 4.
    top += face(p, {
      cx: 0,
      cy: y - 36,
      spread: 26,
      eye: 8 * hk,
      skin: main,
      emotion,
      mouthDrop: 40,
      mouthWidth: 22,
    })
    return fin(behind, body, top, 0, y - 30, 30, 80, 110)
  }
  const L = kindIs(look, 'whale', 'dolphin', 'shark') ? 90 : 62
  const H = kindIs(look, 'dolphin') ? 30 : kindIs(look, 'whale') ? 48 : 42
  const swim = pose === 'swim' || pose === 'walk' ? 8 : 0
  const fc = partColour(look, 'fins', look.second)
  behind += p.fill(
    poly([
      [-L * 0.82, y],
      [-L * 1.35, y - H * 0.9 - swim],
      [-L * 1.22, y],
      [-L * 1.35, y + H * 0.9 - swim],
    ]),
    fc,
  )
  behind += p.fill(`M${-L * 0.3} ${y - H * 0.8}Q${-L * 0.05} ${y - H * 1.7} ${L * 0.3} ${y - H * 0.85}Z`, fc)
  body += p.fill(
    `M${L} ${y}C${L * 0.9} ${y - H * 1.3} ${-L * 0.8} ${y - H * 1.2} ${-L * 0.95} ${y}C${-L * 0.8} ${y + H * 1.2} ${L * 0.9} ${y + H * 1.2} ${L} ${y}Z`,
    main,
  )
  body += p.fill(ellipse(L * 0.1, y + H * 0.45, L * 0.6, H * 0.32), lighten(main, 0.4), { noOutline: true })
  if (!has(look, 'spots') && !kindIs(look, 'whale', 'dolphin', 'shark'))
    for (let i = 0; i < 3; i++)
      body += p.line(
        `M${-L * 0.35 + i * L * 0.25} ${y - H * 0.7}q${H * 0.3} ${H * 0.7} 0 ${H * 1.4}`,
        lighten(main, 0.25),
        5,
      )
  body += pattern(p, look, rng, -L * 0.1, y, L * 0.5, H * 0.6)
  // The rotation names no centre, so it turns about the figure's origin and moves the fin as well:
  // for L = 62 and H = 42 its centre goes from (3, -82) to about (-25, -78). Adjust position and
  // angle together.
  body += p.fill(ellipse(L * 0.05, y + H * 0.2, L * 0.2, H * 0.28), fc, {}, 'rotate(-20)')
  top += face(p, {
    cx: L * 0.55,
    cy: y - H * 0.25,
    spread: H * 0.55,
    eye: H * 0.2 * hk,
    skin: main,
    emotion,
    mouthDrop: H * 0.55,
    mouthWidth: H * 0.5,
  })
  if (kindIs(look, 'whale'))
    top += p.line(
      `M${L * 0.4} ${y - H * 1.05}q-6 -26 -22 -30M${L * 0.4} ${y - H * 1.05}q6 -26 22 -30`,
      '#8fd6ff',
      5,
    )
  return fin(behind, body, top, L * 0.55, y - H * 0.25, H * 0.8, L * 1.3, -y + H * 1.3)
}

/**
 * Common ending for the sea plans. Neck, torso, back and hand are derived from the head alone, so
 * clothes follow the head even though there is no real neck; the empty feet list keeps boots away.
 */
function fin(
  behind: string,
  body: string,
  top: string,
  hx: number,
  hy: number,
  hr: number,
  w: number,
  h: number,
): Drawn {
  return {
    behind,
    body,
    top,
    a: {
      head: { x: hx, y: hy, r: hr },
      neck: { x: hx, y: hy + hr, w: hr },
      torso: { x: 0, y: hy + hr, w: hr, h: hr },
      feet: [],
      hand: [hx + hr, hy + hr],
      back: { x: 0, y: hy },
      w,
      h,
    },
  }
}

// ---------------------------------------------------------------- dragons

const dragon: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const main = look.main
  const belly = partColour(look, 'scales', lighten(look.second, 0.35))
  let behind = ''
  let body = ''
  let top = ''
  const by = -76
  const wc = partColour(look, 'wings', look.second)
  const up = pose === 'fly' || pose === 'jump'
  if (!kindIs(look, 'lizard', 'dino', 'gecko', 'crocodile') || has(look, 'wings'))
    for (const s of [-1, 1])
      behind += batWing(p, s * 18, by - 30, 74, s < 0 ? darken(wc, 0.12) : wc, up ? 30 : 5, s)
  // tail curling on the ground
  behind += p.fill(
    `M-30 ${by + 40}C-80 ${by + 64} -120 ${by + 60} -124 ${by + 20}C-110 ${by + 48} -72 ${by + 46} -34 ${by + 14}Z`,
    main,
  )
  // The first corner equals the tail's tip at (-124, by + 20), so this end piece stays attached as
  // long as both shapes keep the same numbers.
  behind += p.fill(
    poly([
      [-124, by + 20],
      [-140, by - 2],
      [-118, by + 2],
      [-112, by + 26],
    ]),
    look.accent,
  )
  for (let i = 0; i < 5; i++)
    behind += p.fill(
      poly([
        [-40 + i * 4, by - 40 + i * 14],
        [-62 + i * 3, by - 46 + i * 16],
        [-44 + i * 4, by - 28 + i * 14],
      ]),
      look.accent,
    )
  for (const s of [-1, 1]) body += p.fill(ellipse(s * 26, -12, 22, 14), main)
  body += p.fill(
    `M-48 ${by + 60}C-62 ${by - 10} -36 ${by - 70} 0 ${by - 70}C36 ${by - 70} 62 ${by - 10} 48 ${by + 60}Z`,
    main,
  )
  body += p.fill(
    `M-26 ${by + 56}C-34 ${by} -18 ${by - 46} 0 ${by - 46}C18 ${by - 46} 34 ${by} 26 ${by + 56}Z`,
    belly,
    { noOutline: true },
  )
  for (let i = 0; i < 4; i++)
    body += p.line(`M${-20 + i * 1} ${by - 20 + i * 20}q20 8 40 0`, darken(belly, 0.2), 2)
  body += pattern(p, look, rng, -30, by, 14, 30)
  // The pose moves the right arm alone. For s = 1 the angle is used as it is, so a wave gives
  // rotate(-50), and for s = -1 it stays at rotate(-10).
  const arm = pose === 'wave' ? -50 : pose === 'hold' ? -20 : 10
  for (const s of [-1, 1])
    body += p.fill(
      ellipse(s * 40, by - 10, 10, 24),
      main,
      {},
      `rotate(${s * (s > 0 ? arm : 10)} ${s * 40} ${by - 28})`,
    )
  const hr = 40 * hk
  const hx = 6
  const hy = by - 96
  top += p.fill(ellipse(hx, hy, hr, hr * 0.92), main)
  top += p.fill(ellipse(hx + hr * 0.55, hy + hr * 0.35, hr * 0.62, hr * 0.42), lighten(main, 0.15))
  for (const s of [0, 1])
    top += p.fill(ellipse(hx + hr * 0.72 + s * 12, hy + hr * 0.22, 3, 2.4), darken(main, 0.5), { flat: true })
  if (!kindIs(look, 'lizard', 'dino', 'crocodile', 'gecko') || has(look, 'horns'))
    top += horns(p, hx, hy, hr * 0.9, partColour(look, 'horns', '#f5e3b5'))
  top += headgear(p, look, hx, hy, hr)
  top += face(p, {
    cx: hx - 4,
    cy: hy - hr * 0.15,
    spread: hr * 0.78,
    eye: hr * 0.18,
    skin: main,
    emotion,
    mouthDrop: hr * 0.72,
    mouthWidth: hr * 0.5,
    iris: '#ffb300',
  })
  return {
    behind,
    body,
    top,
    a: {
      head: { x: hx, y: hy, r: hr },
      neck: { x: hx, y: hy + hr * 1.1, w: hr * 1.1 },
      torso: { x: 0, y: by, w: 46, h: 60 },
      feet: [
        [-26, 0],
        [26, 0],
      ],
      hand: [48, by - 30],
      back: { x: 0, y: by - 36 },
      w: 130,
      h: -hy + hr * 1.5,
    },
  }
}

// ---------------------------------------------------------------- snakes

const snake: PlanDrawer = ({ p, look, emotion, rng, hk }) => {
  const main = look.main
  let body = ''
  // Coils from the ground up. The lowest reaches 22 to either side of -18, so it dips 4 units
  // under the ground line; the upper ones are narrower, and being painted later they cover the
  // back of the coil below.
  for (const [y, rx, ry] of [
    [-18, 70, 22],
    [-50, 56, 20],
    [-78, 42, 17],
  ] as const) {
    body += p.fill(ellipse(0, y, rx, ry), main)
    body += pattern(p, look, rng, 0, y, rx * 0.8, ry * 0.5)
  }
  body += p.fill(`M20 -86C36 -110 40 -130 30 -150L54 -150C62 -128 50 -100 34 -82Z`, main)
  const hr = 30 * hk
  const hx = 44
  const hy = -156
  let top = p.fill(ellipse(hx, hy, hr * 1.15, hr * 0.9), main)
  top += p.line(`M${hx + hr} ${hy + 12}l14 4m-6 -2l6 -6`, '#e0405a', 3)
  top += headgear(p, look, hx, hy, hr)
  top += face(p, {
    cx: hx + 4,
    cy: hy - 6,
    spread: hr * 0.8,
    eye: hr * 0.22,
    skin: main,
    emotion,
    mouthDrop: hr * 0.55,
  })
  return {
    behind: '',
    body,
    top,
    a: {
      head: { x: hx, y: hy, r: hr },
      neck: { x: hx - 6, y: hy + hr * 0.9, w: hr },
      torso: { x: 0, y: -50, w: 56, h: 20 },
      feet: [],
      hand: [70, -50],
      back: { x: -20, y: -80 },
      w: 80,
      h: -hy + hr * 1.4,
    },
  }
}

// ---------------------------------------------------------------- insects

const insect: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const main = look.main
  let behind = ''
  let body = ''
  let top = ''
  // The body, wings and head hang on y, so flying lifts the insect by 40, and the height in the
  // anchors follows through hy. The snail's own shapes use fixed numbers instead and stay on the
  // ground.
  const y = pose === 'fly' ? -100 : -60
  const butterfly = kindIs(look, 'butterfly', 'moth', 'fairy')
  const wc = partColour(look, 'wings', butterfly ? look.second : '#e8f6ff')
  if (butterfly || has(look, 'wings') || kindIs(look, 'bee', 'dragonfly', 'fly', 'firefly')) {
    const s = butterfly ? 1 : 0.65
    for (const k of [-1, 1]) {
      behind += p.fill(
        ellipse(k * 42 * s, y - 30 * s, 40 * s, 34 * s),
        wc,
        { opacity: butterfly ? 1 : 0.75 },
        `rotate(${k * 20} ${k * 42 * s} ${y - 30 * s})`,
      )
      if (butterfly) {
        behind += p.fill(ellipse(k * 34, y + 16, 26, 22), lighten(wc, 0.2))
        behind += p.fill(circle(k * 46, y - 34, 11), look.accent, { noOutline: true })
      }
    }
  }
  if (kindIs(look, 'snail')) {
    body += p.fill(`M-60 -2C-60 -20 40 -24 70 -6L74 0Z`, lighten(main, 0.3))
    const sc = partColour(look, 'shell', look.second)
    body += p.fill(circle(-6, -44, 40), sc)
    body += p.line('M-6 -44m0 0a10 10 0 1 1 10 10a20 20 0 1 1 -20 -22a30 30 0 1 1 30 34', darken(sc, 0.3), 4)
    const hr = 24 * hk
    top += p.fill(ellipse(60, -26, hr, hr * 0.95), lighten(main, 0.3))
    top += p.line('M54 -46l-6 -22M68 -46l6 -22', darken(main, 0.2), 3)
    top += face(p, {
      cx: 62,
      cy: -28,
      spread: hr * 0.8,
      eye: hr * 0.2,
      skin: main,
      emotion,
      mouthDrop: hr * 0.55,
    })
    return { behind, body, top, a: anchorsOf(60, -26, hr, 80, 110) }
  }
  for (const k of [-1, 1])
    for (let i = 0; i < 3; i++)
      body += p.line(`M${k * 20} ${y + 10 + i * 10}l${k * 22} ${10 + i * 6}`, '#3a2a30', 3)
  // Ladybirds ignore the look's main colour for body and head. Their dots are placed by hand
  // below, and pattern is skipped for them so that no second set of marks is laid on top.
  const bodyColour = kindIs(look, 'ladybug', 'ladybird') ? '#e53935' : main
  body += p.fill(ellipse(0, y + 18, 30, 40), bodyColour)
  if (kindIs(look, 'bee', 'wasp'))
    for (let i = 0; i < 3; i++) body += p.line(`M-26 ${y + 4 + i * 14}q26 8 52 0`, '#2a2226', 6)
  if (kindIs(look, 'ladybug', 'ladybird')) {
    body += p.line(`M0 ${y - 20}V${y + 56}`, '#2a2226', 2.5)
    for (const [dx, dy] of [
      [-14, 0],
      [14, 6],
      [-12, 26],
      [12, 30],
    ])
      body += p.fill(circle(dx, y + dy + 8, 6), '#2a2226', { flat: true })
  }
  if (!kindIs(look, 'ladybug', 'ladybird')) body += pattern(p, look, rng, 0, y + 18, 20, 28)
  const hr = 28 * hk
  const hy = y - 36
  top += p.fill(circle(0, hy, hr), kindIs(look, 'ladybug', 'ladybird') ? '#2a2226' : lighten(main, 0.1))
  top += p.line(`M-8 ${hy - hr * 0.8}q-6 -24 -20 -26M8 ${hy - hr * 0.8}q6 -24 20 -26`, '#3a2a30', 3)
  // The tips sit exactly where the feelers end: 8 + 20 = 28 sideways and 26 above their start.
  for (const k of [-1, 1])
    top += p.fill(circle(k * 28, hy - hr * 0.8 - 26, 5), partColour(look, 'antennae', look.accent))
  top += headgear(p, look, 0, hy, hr)
  top += face(p, {
    cx: 0,
    cy: hy - 2,
    spread: hr * 0.8,
    eye: hr * 0.22,
    skin: kindIs(look, 'ladybug', 'ladybird') ? '#2a2226' : main,
    emotion,
    mouthDrop: hr * 0.55,
  })
  return { behind, body, top, a: anchorsOf(0, hy, hr, 80, -hy + hr + 30) }
}

/**
 * Fallback anchors derived from the head for bodies without a distinct trunk. Several plans spread
 * the result and then replace torso, feet or hand with their own positions; the replacements must
 * come after the spread to take effect.
 */
function anchorsOf(hx: number, hy: number, hr: number, w: number, h: number): Anchors {
  return {
    head: { x: hx, y: hy, r: hr },
    neck: { x: hx, y: hy + hr * 0.9, w: hr },
    torso: { x: 0, y: hy + hr * 2, w: hr, h: hr },
    feet: [],
    hand: [hx + hr, hy + hr * 1.5],
    back: { x: 0, y: hy + hr * 1.5 },
    w,
    h,
  }
}

// ---------------------------------------------------------------- people

const person =
  (kind: 'child' | 'adult' | 'royal'): PlanDrawer =>
  ({ p, look, pose, emotion, rng, hk }) => {
    // Royals count as grown up unless the kind says prince or princess, so a king gets the long
    // legs and a princess the child's build. Grown-ups are scaled by 1.18 while their head shrinks
    // by 0.92, which changes the proportions and not just the size: torsoTop goes from -132 to
    // about -155.8.
    const tall = kind === 'adult' || (kind === 'royal' && !kindIs(look, 'princess', 'prince'))
    const scale = tall ? 1.18 : 1
    const skin = SKIN[rng.int(0, SKIN.length - 1)]
    const hair = partColour(look, 'hair', HAIR[rng.fork('hair').int(0, HAIR.length - 1)])
    const fem = look.gender === 'femn'
    const shirt = look.main
    const lower = look.second
    const legTop = -64 * scale
    const torsoTop = -132 * scale
    let behind = ''
    let body = ''
    let top = ''
    const stride = pose === 'walk' ? 10 : 0
    const lift = pose === 'jump' ? -10 : 0
    // legs and shoes
    for (const s of [-1, 1]) {
      // The leg's lower end is at lift - 6: at -6 when standing, hidden in the shoe, and at -16 in
      // a jump, because lift is part of the height. The shoe uses the same lift and stride, so it
      // stays on the foot.
      body += p.fill(
        rect(s * 13 - 8 + s * stride * 0.4, legTop, 16, -legTop + lift - 6, 6),
        fem ? skin : lower,
      )
      body += p.fill(ellipse(s * 15 + s * stride * 0.4 + 4, -6 + lift, 13, 8), darken(look.accent, 0.2))
    }
    // arms by pose
    const armColour = shirt
    // Angles in degrees for the left and right arm around the shoulder; 0 hangs straight down, a
    // positive left or negative right angle swings outwards, and near 150 the arm points up. A
    // wave therefore leaves the left at 12 and sends the right to -150.
    const arms: Record<Pose, [number, number]> = {
      stand: [12, -12],
      walk: [20, -20],
      jump: [150, -150],
      fly: [120, -120],
      wave: [12, -150],
      hold: [12, -70],
      swim: [80, -80],
      sit: [20, -20],
    }
    // Joy throws both arms up, but just in the plain standing pose. The other poses keep their own
    // angles, so that the action stays readable.
    const joy = emotion === 'joy' && pose === 'stand'
    const [la, ra] = joy ? [140, -140] : arms[pose]
    const sh = torsoTop + 14
    let armsSvg = ''
    for (const [s, ang] of [
      [-1, la],
      [1, ra],
    ] as const) {
      const x = s * 30
      const tr = `rotate(${ang} ${x} ${sh})`
      armsSvg += p.fill(rect(x - 8, sh, 16, 56 * scale, 8), armColour, {}, tr)
      armsSvg += p.fill(circle(x, sh + 60 * scale, 9), skin, {}, tr)
    }
    // torso: dress or shirt and trousers
    if (fem || look.worn.some((w) => w.wear === 'dress'))
      body += p.fill(
        `M-24 ${torsoTop}L24 ${torsoTop}L${44} ${legTop + 16}Q0 ${legTop + 26} -44 ${legTop + 16}Z`,
        look.worn.find((w) => w.wear === 'dress')?.colour ?? shirt,
      )
    else {
      body += p.fill(rect(-26, legTop - 8, 52, 22, 6), lower)
      body += p.fill(rect(-26, torsoTop, 52, legTop - torsoTop, 14), shirt)
    }
    body += pattern(p, look, rng, 0, (torsoTop + legTop) / 2, 18, 20)
    // Arms over the clothes, so they show against a dress.
    body += armsSvg
    if (kind === 'royal') body += p.fill(rect(-26, legTop - 16, 52, 8, 3), '#f2c230')
    // head and hair
    const hr = 38 * hk * (tall ? 0.92 : 1)
    const hx = 0
    const hy = torsoTop - hr * 0.92
    // One number serves both cases: with fem set, 3 means two bunches, 1 long hair and the rest
    // shorter hair; without it, 2 adds three curls on top. Hair for the back goes into behind, so
    // the shoulders cover it.
    const style = rng.fork('style').int(0, 3)
    if (fem && style !== 3)
      behind += p.fill(
        rect(hx - hr * 1.05, hy - hr * 0.3, hr * 2.1, hr * (style === 1 ? 2.3 : 1.6), hr * 0.6),
        hair,
      )
    if (fem && style === 3)
      for (const s of [-1, 1])
        behind += p.fill(ellipse(hx + s * hr * 1.1, hy + hr * 0.3, hr * 0.3, hr * 0.55), hair)
    top += p.fill(rect(-9, hy + hr * 0.8, 18, 14, 4), skin)
    top += p.fill(ellipse(hx, hy, hr, hr * 1.02), skin)
    const hairTop = `M${f(hx - hr * 1.02)} ${f(hy + hr * 0.05)}C${f(hx - hr * 1.1)} ${f(hy - hr * 1.3)} ${f(hx + hr * 1.1)} ${f(hy - hr * 1.3)} ${f(hx + hr * 1.02)} ${f(hy + hr * 0.05)}C${f(hx + hr * 0.7)} ${f(hy - hr * 0.5)} ${f(hx - hr * 0.2)} ${f(hy - hr * 0.55)} ${f(hx - hr * 1.02)} ${f(hy + hr * 0.05)}Z`
    top += p.fill(hairTop, hair)
    if (!fem && style === 2)
      for (let i = 0; i < 3; i++)
        top += p.fill(circle(hx - hr * 0.5 + i * hr * 0.5, hy - hr * 0.85, hr * 0.32), hair, {
          noOutline: true,
        })
    // Grown-ups without fem whose kind matches one of these words get a beard without listing one.
    // It is painted before the face, so the mouth lies on top of it.
    if (has(look, 'beard') || (tall && !fem && kindIs(look, 'grand', 'wizard', 'old', 'king')))
      top += p.fill(
        `M${f(hx - hr * 0.75)} ${f(hy + hr * 0.3)}Q${f(hx)} ${f(hy + hr * 2.1)} ${f(hx + hr * 0.75)} ${f(hy + hr * 0.3)}Q${f(hx)} ${f(hy + hr * 0.9)} ${f(hx - hr * 0.75)} ${f(hy + hr * 0.3)}Z`,
        partColour(look, 'beard', kindIs(look, 'grand', 'old', 'wizard') ? '#eeeeee' : hair),
      )
    if (has(look, 'freckles'))
      for (let i = 0; i < 6; i++)
        top += p.fill(
          circle(hx + (i < 3 ? -1 : 1) * hr * (0.35 + (i % 3) * 0.12), hy + hr * 0.28 + (i % 2) * 3, 1.6),
          '#b0683c',
          { flat: true },
        )
    // Royals get a crown and a cape by default. A worn crown or hat cancels the first and a worn
    // cape the second, since headgear and wear draw those and they would otherwise double up.
    const worn = new Set(look.worn.map((w) => w.wear))
    if (kind === 'royal' && !worn.has('crown') && !worn.has('hat')) top += crown(p, hx, hy, hr, '#f2c230')
    if (has(look, 'long-ears'))
      for (const s of [-1, 1])
        top += p.fill(
          poly([
            [hx + s * hr * 0.9, hy - hr * 0.1],
            [hx + s * hr * 1.6, hy - hr * 0.7],
            [hx + s * hr * 0.95, hy + hr * 0.25],
          ]),
          skin,
        )
    top += headgear(p, look, hx, hy, hr)
    top += face(p, {
      cx: hx,
      cy: hy + hr * 0.02,
      spread: hr * 0.72,
      eye: hr * 0.15,
      skin,
      emotion,
      mouthDrop: hr * 0.48,
      mouthWidth: hr * 0.42,
      iris: look.accent,
    })
    if (kind === 'royal' && !worn.has('cape'))
      behind += cape(p, 0, torsoTop + 6, 56, -torsoTop - 10, '#b3263a')
    // Fairies and elves with wings: light wings behind the shoulders.
    if (has(look, 'wings') || kindIs(look, 'fairy'))
      for (const s of [-1, 1])
        behind += p.fill(
          ellipse(s * 44, torsoTop + 10, 36, 22),
          partColour(look, 'wings', '#d9f2ff'),
          { opacity: 0.85 },
          `rotate(${s * -30} ${s * 44} ${torsoTop + 10})`,
        )
    const hand: [number, number] = pose === 'hold' ? [52, sh + 10] : [34, sh + 58 * scale]
    return {
      behind,
      body,
      top,
      a: {
        head: { x: hx, y: hy, r: hr },
        neck: { x: hx, y: torsoTop + 4, w: 46 },
        torso: { x: 0, y: (torsoTop + legTop) / 2, w: 26, h: (legTop - torsoTop) / 2 },
        feet: [
          [-15, -6],
          [15, -6],
        ],
        hand,
        back: { x: 0, y: torsoTop + 30 },
        w: 60,
        h: -hy + hr * 1.3,
      },
    }
  }

// ---------------------------------------------------------------- robots

const robot: PlanDrawer = ({ p, look, pose, emotion, rng }) => {
  const main = look.main
  let body = ''
  let top = ''
  // Decided by the first draw from the seed, so one robot keeps its wheels or legs in all
  // pictures. The choice returns in the anchors: with wheels, feet is empty and boots have nothing
  // to cover.
  const wheels = rng.chance(0.4)
  if (wheels) {
    body += p.fill(rect(-34, -34, 68, 20, 8), darken(main, 0.3))
    for (const x of [-22, 0, 22]) body += p.fill(circle(x, -12, 12), '#3c3f48')
  } else
    for (const s of [-1, 1])
      body +=
        p.fill(rect(s * 16 - 9, -44, 18, 40, 4), darken(main, 0.15)) +
        p.fill(rect(s * 16 - 13, -10, 26, 10, 4), darken(main, 0.35))
  const armUp = pose === 'wave' || pose === 'jump' || emotion === 'joy'
  for (const s of [-1, 1]) {
    const ang = s > 0 && armUp ? -140 : s * 12
    body += p.fill(
      rect(s * 46 - 6, -112, 12, 56, 6),
      lighten(main, 0.1),
      {},
      `rotate(${-ang} ${s * 46} -110)`,
    )
  }
  body += p.fill(rect(-44, -124, 88, 84, 14), main)
  body += p.fill(rect(-26, -108, 52, 34, 8), lighten(main, 0.35))
  for (const [i, c] of ['#ff6b6b', '#ffd166', '#5ee0a0'].entries())
    body += p.fill(circle(-14 + i * 14, -60, 5), c)
  body += pattern(p, look, rng, 0, -90, 30, 20)
  // The head parts use fixed sizes; this plan does not take hk, so the tone changes the robot's
  // eyes through face but not its head.
  const hy = -168
  top += p.fill(rect(-6, -134, 12, 12, 3), darken(main, 0.2))
  top += p.line(`M0 ${hy - 34}v-20`, darken(main, 0.3), 3)
  top += p.fill(circle(0, hy - 56, 7), look.accent)
  top += p.fill(rect(-40, hy - 34, 80, 66, 16), lighten(main, 0.05))
  top += p.fill(rect(-32, hy - 24, 64, 44, 10), '#27323d', { noOutline: true })
  top += headgear(p, look, 0, hy, 38)
  top += face(p, {
    cx: 0,
    cy: hy - 6,
    spread: 28,
    eye: 7,
    skin: '#27323d',
    emotion,
    screen: true,
    noMouth: true,
  })
  // The mouth is drawn here since face was told to skip it. The control point decides the mood: 6
  // below the ends gives a smile, 5 above them a frown for sadness and fear.
  top += p.line(
    `M-10 ${hy + 10}q10 ${emotion === 'sadness' || emotion === 'fear' ? -5 : 6} 20 0`,
    '#bff6ff',
    3,
  )
  return {
    behind: '',
    body,
    top,
    a: {
      head: { x: 0, y: hy, r: 38 },
      neck: { x: 0, y: -128, w: 50 },
      torso: { x: 0, y: -82, w: 44, h: 42 },
      feet: wheels
        ? []
        : [
            [-16, -4],
            [16, -4],
          ],
      hand: [52, armUp ? -150 : -60],
      back: { x: 0, y: -100 },
      w: 60,
      h: -hy + 60,
    },
  }
}

// ---------------------------------------------------------------- toys and blobs, plants, monsters

const toy: PlanDrawer = (c) => {
  // Toys that suit another plan are passed on whole before anything is drawn from rng, so the
  // target plan sees the stream from its start. blobPlan and vehicle are declared further down,
  // which works because this function runs on call and not while the module loads.
  if (kindIs(c.look, 'doll', 'soldier', 'puppet', 'pinocchio', 'nutcracker')) return person('child')(c)
  if (kindIs(c.look, 'ball', 'kolobok', 'bun')) return blobPlan(c)
  if (kindIs(c.look, 'train', 'car', 'bus', 'truck')) return vehicle(c)
  const { p, look, pose, emotion, rng, hk } = c
  const main = look.main
  let body = ''
  let top = ''
  for (const s of [-1, 1])
    body +=
      p.fill(ellipse(s * 24, -16, 20, 16), main) +
      p.fill(ellipse(s * 24, -12, 11, 8), lighten(main, 0.4), { noOutline: true })
  const armUp = pose === 'wave' || pose === 'jump' || emotion === 'joy'
  for (const s of [-1, 1])
    body += p.fill(
      ellipse(s * 44, -78, 14, 26),
      main,
      {},
      `rotate(${s > 0 && armUp ? -120 : s * 24} ${s * 40} -96)`,
    )
  body += p.fill(ellipse(0, -64, 44, 50), main)
  body += p.fill(ellipse(0, -56, 26, 30), lighten(main, 0.4), { noOutline: true })
  body += p.line('M-20 -56h40', darken(main, 0.3), 1.5)
  for (let i = -3; i <= 3; i++) body += p.line(`M${i * 6} -60v8`, darken(main, 0.3), 1.5)
  body += pattern(p, look, rng, 0, -64, 28, 30)
  const hr = 40 * hk
  const hy = -140
  const bunny = kindIs(look, 'bunny', 'rabbit', 'hare')
  if (bunny)
    for (const s of [-1, 1]) top += p.fill(ellipse(s * hr * 0.4, hy - hr * 1.4, hr * 0.25, hr * 0.75), main)
  else
    for (const s of [-1, 1])
      top +=
        p.fill(circle(s * hr * 0.75, hy - hr * 0.7, hr * 0.36), main) +
        p.fill(circle(s * hr * 0.75, hy - hr * 0.7, hr * 0.18), lighten(main, 0.4), { flat: true })
  top += p.fill(circle(0, hy, hr), main)
  top += p.fill(ellipse(0, hy + hr * 0.35, hr * 0.42, hr * 0.3), lighten(main, 0.45))
  top += p.fill(ellipse(0, hy + hr * 0.22, hr * 0.13, hr * 0.09), '#2a1e22', { flat: true })
  top += p.line(
    `M${hr * 0.3} ${hy - hr * 0.75}l8 8M${hr * 0.3 + 8} ${hy - hr * 0.75}l-8 8`,
    darken(main, 0.35),
    1.6,
  )
  top += headgear(p, look, 0, hy, hr)
  top += face(p, {
    cx: 0,
    cy: hy - hr * 0.12,
    spread: hr * 0.7,
    eye: hr * 0.15,
    skin: main,
    emotion,
    mouthDrop: hr * 0.62,
    mouthWidth: hr * 0.4,
  })
  // The spread supplies head, neck, back and size, and the fields after it replace the derived
  // ones. hand follows the right arm, from -60 at rest to -130 when raised.
  return {
    behind: '',
    body,
    top,
    a: {
      ...anchorsOf(0, hy, hr, 60, -hy + hr * 1.4),
      torso: { x: 0, y: -64, w: 44, h: 50 },
      feet: [
        [-24, -8],
        [24, -8],
      ],
      hand: [50, armUp ? -130 : -60],
    },
  }
}

/**
 * Bodies without limbs: pose is not read, so the shape stays the same in all poses and emotion
 * changes just the face.
 */
const blobPlan: PlanDrawer = ({ p, look, emotion, rng, hk }) => {
  const main = look.main
  let body = ''
  let top = ''
  if (kindIs(look, 'snowman')) {
    body += p.fill(circle(0, -46, 48), '#f7fbff') + p.fill(circle(0, -122, 36), '#f7fbff')
    for (const y of [-60, -36]) body += p.fill(circle(0, y, 5), '#2a2a30', { flat: true })
    const hr = 34 * hk
    const hy = -182
    top += p.fill(circle(0, hy, hr), '#f7fbff')
    top += p.fill(
      poly([
        [0, hy + 2],
        [30, hy + 8],
        [0, hy + 12],
      ]),
      '#ff8a2a',
    )
    top += headgear(p, look, 0, hy, hr)
    top += face(p, {
      cx: 0,
      cy: hy - 8,
      spread: hr * 0.7,
      eye: hr * 0.14,
      skin: '#f7fbff',
      emotion,
      mouthDrop: hr * 0.6,
    })
    return { behind: '', body, top, a: anchorsOf(0, hy, hr, 50, -hy + hr * 1.3) }
  }
  // Chooses between a circle and a drop with a pointed top, and also sets the height of the
  // headgear: 1.8r or 1.9r. The circle is centred at -62 with radius 62 and so rests on the
  // ground; the drop's tip is at 2.2r, about 136 up.
  const round = kindIs(look, 'kolobok', 'bun', 'ball', 'pea', 'moon', 'sun', 'star')
  const r = 62
  const d = round
    ? circle(0, -r, r)
    : `M0 ${-r * 2.2}C${r * 0.5} ${-r * 1.6} ${r * 1.1} ${-r * 1.2} ${r * 1.05} ${-r * 0.6}C${r} ${-r * 0.1} ${r * 0.6} 0 0 0C${-r * 0.6} 0 ${-r} ${-r * 0.1} ${-r * 1.05} ${-r * 0.6}C${-r * 1.1} ${-r * 1.2} ${-r * 0.5} ${-r * 1.6} 0 ${-r * 2.2}Z`
  if (kindIs(look, 'star')) body += p.fill(star(0, -r, r * 1.2, r * 0.6, 5), main)
  else if (kindIs(look, 'cloud')) body += p.fill(cloudPath(0, -r, r * 1.1), main)
  else body += p.fill(d, main)
  // Highlight. As with the fish's side fin, rotate has no centre, so the spot swings about the
  // origin, from (-22, -81) to about (-48, -68).
  body += p.fill(
    ellipse(-r * 0.35, -r * 1.3, r * 0.18, r * 0.28),
    '#ffffff',
    { flat: true, opacity: 0.5 },
    'rotate(-20)',
  )
  body += pattern(p, look, rng, 0, -r * 0.7, r * 0.6, r * 0.4)
  top += headgear(p, look, 0, -r * (round ? 1.8 : 1.9), r * 0.6)
  top += face(p, {
    cx: 0,
    cy: -r * 1.05,
    spread: r * 0.56,
    eye: r * 0.13 * hk,
    skin: main,
    emotion,
    mouthDrop: r * 0.38,
    mouthWidth: r * 0.34,
  })
  return {
    behind: '',
    body,
    top,
    a: {
      ...anchorsOf(0, -r * 1.2, r * 0.7, r * 1.1, r * 2.3),
      neck: { x: 0, y: -r * 0.55, w: r * 1.2 },
      hand: [r, -r * 0.6],
    },
  }
}

/**
 * Eight points around the outline, starting at the lower left, going over the top to the lower
 * right and back through the middle of the base; smooth turns them into one path. The points span
 * 2.6r across, and the base lies about half an r under cy, so cy is not the lower edge.
 */
export function cloudPath(cx: number, cy: number, r: number): string {
  return smooth([
    [cx - r * 1.3, cy + r * 0.4],
    [cx - r * 1.2, cy - r * 0.2],
    [cx - r * 0.6, cy - r * 0.5],
    [cx - r * 0.1, cy - r * 0.9],
    [cx + r * 0.6, cy - r * 0.6],
    [cx + r * 1.2, cy - r * 0.2],
    [cx + r * 1.3, cy + r * 0.4],
    [cx, cy + r * 0.55],
  ])
}

const plant: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const main = look.main
  let behind = ''
  let body = ''
  let top = ''
  if (kindIs(look, 'mushroom')) {
    body += p.fill(`M-26 0C-30 -40 -24 -80 -20 -100L20 -100C24 -80 30 -40 26 0Z`, '#f8eedd')
    const cap = look.main
    top += p.fill(`M-80 -96C-78 -170 78 -170 80 -96Q0 -80 -80 -96Z`, cap)
    for (const [x, y, r] of [
      [-40, -124, 10],
      [10, -140, 12],
      [44, -116, 8],
    ])
      top += p.fill(circle(x, y, r), '#fffaf0', { noOutline: true })
    top += face(p, {
      cx: 0,
      cy: -62,
      spread: 22,
      eye: 6 * hk,
      skin: '#f8eedd',
      emotion,
      mouthDrop: 18,
      mouthWidth: 16,
    })
    return { behind, body, top, a: anchorsOf(0, -130, 50, 80, 170) }
  }
  if (kindIs(look, 'tree', 'oak', 'birch', 'pine')) {
    body += p.fill(`M-24 0C-18 -40 -20 -80 -16 -110L16 -110C20 -80 18 -40 24 0Z`, '#8b5a34')
    const leaves = partColour(look, 'hair', look.main)
    top += p.fill(blob(0, -150, 80, 60, 0.12, look.seed, 12), leaves)
    top += face(p, {
      cx: 0,
      cy: -60,
      spread: 20,
      eye: 6 * hk,
      skin: '#8b5a34',
      emotion,
      mouthDrop: 18,
      mouthWidth: 14,
    })
    return { behind, body, top, a: anchorsOf(0, -150, 60, 90, 220) }
  }
  body += p.fill('M-6 0C-8 -40 -4 -80 -6 -110L6 -110C4 -80 8 -40 6 0Z', '#4caf50')
  const up = pose === 'wave' || emotion === 'joy'
  for (const s of [-1, 1])
    body += p.fill(
      `M0 -60C${s * 20} ${up ? -100 : -80} ${s * 50} ${up ? -100 : -70} ${s * 56} ${up ? -96 : -56}C${s * 40} -50 ${s * 16} -44 0 -50Z`,
      '#66bb6a',
    )
  const hr = 34 * hk
  const hy = -140
  // The petal count comes from the seed; the loop then spaces them evenly. With 8 petals the step
  // is 45 degrees, and i = 2 lies straight below the centre because y grows downwards. Each petal
  // is also turned by its own angle, so its long axis points outwards.
  const petals = rng.int(6, 9)
  for (let i = 0; i < petals; i++) {
    const a = (i / petals) * Math.PI * 2
    behind += p.fill(
      ellipse(Math.cos(a) * hr * 1.15, hy + Math.sin(a) * hr * 1.15, hr * 0.55, hr * 0.4),
      main,
      {},
      `rotate(${(a * 180) / Math.PI} ${f(Math.cos(a) * hr * 1.15)} ${f(hy + Math.sin(a) * hr * 1.15)})`,
    )
  }
  // If accent and petals have the same colour the centre turns plain yellow, so that it does not
  // vanish among the petals; otherwise the accent is blended with that yellow.
  top += p.fill(circle(0, hy, hr), look.accent === main ? '#ffd54f' : mix(look.accent, '#ffd54f', 0.4))
  top += headgear(p, look, 0, hy, hr)
  top += face(p, {
    cx: 0,
    cy: hy - 4,
    spread: hr * 0.7,
    eye: hr * 0.16,
    skin: '#ffd54f',
    emotion,
    mouthDrop: hr * 0.5,
    mouthWidth: hr * 0.4,
  })
  return { behind, body, top, a: { ...anchorsOf(0, hy, hr, 70, -hy + hr * 2), hand: [50, -90] } }
}

const monster: PlanDrawer = ({ p, look, pose, emotion, rng, hk }) => {
  const main = look.main
  let behind = ''
  let body = ''
  let top = ''
  const fur: [number, number][] = []
  // Alternating radii of 66 and 74 give 11 tufts. The count has to be even, or two equal radii
  // would meet where the outline closes.
  const n = 22
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2
    const r = i % 2 ? 66 : 74
    fur.push([Math.cos(a) * r, -84 + Math.sin(a) * r * 1.05])
  }
  for (const s of [-1, 1]) body += p.fill(ellipse(s * 30, -10, 22, 12), darken(main, 0.1))
  const armUp = pose === 'wave' || pose === 'jump' || emotion === 'joy'
  for (const s of [-1, 1])
    behind += p.fill(
      ellipse(s * 70, -84, 14, 34),
      main,
      {},
      `rotate(${s * (armUp ? -150 : 30)} ${s * 62} -100)`,
    )
  body += p.fill(poly(fur), main)
  body += p.fill(ellipse(0, -64, 40, 36), lighten(main, 0.35), { noOutline: true })
  body += pattern(p, look, rng, 0, -90, 40, 40)
  const hy = -110
  top += horns(p, 0, hy - 10, 56, partColour(look, 'horns', '#f6e7c1'))
  // chance is called first, so the draw is spent even if the 'eyes' part then rules out a single
  // eye.
  const one = rng.chance(0.3) && !has(look, 'eyes')
  if (one) {
    // A single eye still goes through face as a pair that nearly coincides. The spread is tiny but
    // not zero: face tests ex < cx to send the cheeks apart, and with zero both would land on the
    // right. mouthWidth is passed because the default, 0.55 of the spread, would be next to
    // nothing.
    top += face(p, {
      cx: 0,
      cy: hy,
      spread: 0.01,
      eye: 24 * hk,
      skin: main,
      emotion,
      mouthDrop: 44,
      mouthWidth: 40,
    })
  } else
    top += face(p, {
      cx: 0,
      cy: hy,
      spread: 40,
      eye: 14 * hk,
      skin: main,
      emotion,
      mouthDrop: 40,
      mouthWidth: 40,
    })
  if (p.tone !== 'cute')
    for (const s of [-1, 1])
      top += p.fill(
        poly([
          [s * 10 - 4, hy + 38],
          [s * 10 + 4, hy + 38],
          [s * 10, hy + 48],
        ]),
        '#ffffff',
        { flat: true },
      )
  top += headgear(p, look, 0, hy - 30, 50)
  return {
    behind,
    body,
    top,
    a: {
      ...anchorsOf(0, hy, 56, 90, 170),
      torso: { x: 0, y: -84, w: 66, h: 70 },
      feet: [
        [-30, -8],
        [30, -8],
      ],
      hand: [70, armUp ? -150 : -60],
    },
  }
}

/** Toy cars and trains: a body on wheels with a face in the window. */
const vehicle: PlanDrawer = ({ p, look, emotion, hk }) => {
  const main = look.main
  const train = kindIs(look, 'train')
  let body = ''
  let top = ''
  body += p.fill(rect(-80, -86, 160, 62, 14), main)
  if (train) {
    body += p.fill(rect(-80, -150, 70, 70, 10), main)
    body += p.fill(rect(30, -124, 26, 40, 4), darken(main, 0.25))
    body += p.fill(circle(43, -138, 14), '#e8e8ee', { opacity: 0.9 })
  } else body += p.fill(`M-56 -86L-36 -136H40L64 -86Z`, lighten(main, 0.1))
  for (const x of [-48, 48])
    body += p.fill(circle(x, -22, 22), '#3c3f48') + p.fill(circle(x, -22, 9), '#c9ccd6', { flat: true })
  const fx = train ? -45 : 2
  const fy = train ? -118 : -112
  top += p.fill(rect(fx - 26, fy - 18, 52, 36, 10), '#dff3ff')
  top += face(p, {
    cx: fx,
    cy: fy - 4,
    spread: 22,
    eye: 6 * hk,
    skin: '#dff3ff',
    emotion,
    mouthDrop: 14,
    mouthWidth: 16,
  })
  top += headgear(p, look, fx, fy - 26, 30)
  return {
    behind: '',
    body,
    top,
    a: { ...anchorsOf(fx, fy, 30, 90, 160), torso: { x: 0, y: -56, w: 80, h: 31 }, hand: [80, -60] },
  }
}

/** A mermaid: a girl above, a fish tail below. */
const mermaid: PlanDrawer = (c) => {
  // Reuses the child plan with gender forced to 'femn' for the hair and dress. The look is copied
  // by the spread, not changed, so the caller's object keeps its own gender.
  const d = person('child')({ ...c, look: { ...c.look, gender: 'femn' } })
  const tail = partColour(c.look, 'tail', c.look.second)
  const cover = `M-30 -70C-40 -30 -20 -10 10 0L40 -14L30 6L62 -6C30 -30 30 -60 30 -70Z`
  // The tail is added after the person's body and so hides the legs and shoes drawn there. pattern
  // gets a look whose parts hold just 'scales': spots or sparkles the mermaid has were already
  // painted on her trunk, and this keeps them from being painted a second time on the tail.
  return {
    ...d,
    body:
      d.body +
      c.p.fill(cover, tail) +
      pattern(c.p, { ...c.look, parts: new Map([['scales', '']]) }, c.rng, 0, -40, 20, 16),
  }
}

/**
 * Record over the body type makes the compiler ask for a drawer when a new body is added. The
 * table must stay below the drawers, since their values are read while the module loads. 'mermaid'
 * is picked by drawFigure from the kind.
 */
const PLANS: Record<Look['body'] | 'mermaid', PlanDrawer> = {
  mermaid,
  quadruped,
  bird,
  fish,
  dragon,
  snake,
  insect,
  child: person('child'),
  adult: person('adult'),
  royal: person('royal'),
  robot,
  toy,
  blob: blobPlan,
  plant,
  monster,
}

// ---------------------------------------------------------------- clothes and things in hand

function crown(p: Painter, x: number, y: number, r: number, colour: string): string {
  // The base sits 0.72r above the head's centre, below the top of the skull, so the crown looks
  // seated rather than floating; the middle point rises 0.7r from there and the outer ones 0.55r.
  const b = y - r * 0.72
  const w = r * 0.8
  return (
    p.fill(
      poly([
        [x - w, b],
        [x - w, b - r * 0.55],
        [x - w * 0.5, b - r * 0.25],
        [x, b - r * 0.7],
        [x + w * 0.5, b - r * 0.25],
        [x + w, b - r * 0.55],
        [x + w, b],
      ]),
      colour,
    ) + p.fill(circle(x, b - r * 0.2, r * 0.1), '#e53958', { flat: true })
  )
}

/**
 * Widens from 0.9w at the shoulders to 2.1w at the hem, and the curve's control point 0.08h below
 * the corners rounds the hem by half of that. For a neck width of 46 the hem is about 97 wide.
 */
function cape(p: Painter, x: number, y: number, w: number, h: number, colour: string): string {
  return p.fill(
    `M${f(x - w * 0.45)} ${f(y)}L${f(x + w * 0.45)} ${f(y)}L${f(x + w * 1.05)} ${f(y + h)}Q${f(x)} ${f(y + h * 1.08)} ${f(x - w * 1.05)} ${f(y + h)}Z`,
    colour,
  )
}

/**
 * Draws what sits on the head, in the order of look.worn, so a later item covers an earlier one.
 * The shapes scale with r, and a plan may pass a suitable width where there is no real head, as
 * for the car's roof. Items without a case here are passed over, because wear draws them.
 */
function headgear(p: Painter, look: Look, x: number, y: number, r: number): string {
  let out = ''
  for (const w of look.worn) {
    const c = w.colour
    switch (w.wear) {
      case 'hat':
        out += p.fill(ellipse(x, y - r * 0.7, r * 1.25, r * 0.22), c)
        out += p.fill(
          `M${f(x - r * 0.7)} ${f(y - r * 0.72)}C${f(x - r * 0.7)} ${f(y - r * 1.6)} ${f(x + r * 0.7)} ${f(y - r * 1.6)} ${f(x + r * 0.7)} ${f(y - r * 0.72)}Z`,
          c,
        )
        out += p.fill(rect(x - r * 0.7, y - r * 0.98, r * 1.4, r * 0.2, 2), lighten(c, 0.45), {
          noOutline: true,
        })
        break
      case 'crown':
        out += crown(p, x, y, r, c)
        break
      case 'cap':
        out += p.fill(
          `M${f(x - r * 0.95)} ${f(y - r * 0.35)}C${f(x - r)} ${f(y - r * 1.35)} ${f(x + r)} ${f(y - r * 1.35)} ${f(x + r * 0.95)} ${f(y - r * 0.35)}Z`,
          c,
        )
        out += p.fill(ellipse(x + r * 0.9, y - r * 0.38, r * 0.6, r * 0.14), darken(c, 0.15))
        break
      case 'helmet':
        out += p.fill(
          `M${f(x - r * 1.05)} ${f(y - r * 0.1)}C${f(x - r * 1.1)} ${f(y - r * 1.45)} ${f(x + r * 1.1)} ${f(y - r * 1.45)} ${f(x + r * 1.05)} ${f(y - r * 0.1)}Z`,
          c,
        )
        break
      case 'hood':
        out += p.fill(
          `M${f(x - r * 1.15)} ${f(y + r * 0.4)}C${f(x - r * 1.3)} ${f(y - r * 1.6)} ${f(x + r * 1.3)} ${f(y - r * 1.6)} ${f(x + r * 1.15)} ${f(y + r * 0.4)}C${f(x + r * 0.9)} ${f(y - r * 0.8)} ${f(x - r * 0.9)} ${f(y - r * 0.8)} ${f(x - r * 1.15)} ${f(y + r * 0.4)}Z`,
          c,
        )
        break
      case 'bow':
        out += p.fill(
          `M${f(x + r * 0.5)} ${f(y - r * 0.8)}l${f(-r * 0.45)} ${f(-r * 0.3)}v${f(r * 0.6)}Z M${f(x + r * 0.5)} ${f(y - r * 0.8)}l${f(r * 0.45)} ${f(-r * 0.3)}v${f(r * 0.6)}Z`,
          c,
        )
        out += p.fill(circle(x + r * 0.5, y - r * 0.8, r * 0.12), darken(c, 0.2))
        break
      case 'flower':
        // 1.256 radians is close to a fifth of a full turn, so five steps close the ring.
        for (let i = 0; i < 5; i++)
          out += p.fill(
            circle(
              x - r * 0.55 + Math.cos(i * 1.256) * r * 0.17,
              y - r * 0.8 + Math.sin(i * 1.256) * r * 0.17,
              r * 0.13,
            ),
            c,
            { noOutline: true },
          )
        out += p.fill(circle(x - r * 0.55, y - r * 0.8, r * 0.09), '#ffd54f', { flat: true })
        break
      // Lenses at 0.36r with radius 0.27r leave a gap of 0.18r between them, which the bridge of
      // 0.2r spans with a small overlap. The stroke has a floor of 2, so rims stay visible on
      // small heads.
      case 'glasses':
        for (const s of [-1, 1])
          out += p.line(`${circle(x + s * r * 0.36, y - r * 0.08, r * 0.27)}`, c, Math.max(2, r * 0.07))
        out += p.line(`M${f(x - r * 0.1)} ${f(y - r * 0.1)}h${f(r * 0.2)}`, c, Math.max(2, r * 0.07))
        break
    }
  }
  return out
}

/** Everything worn but the headgear (which the plans place on their heads). */
function wear(c: Ctx, d: Drawn): { behind: string; body: string; top: string } {
  // Works from the anchors of whichever plan ran, and returns layers for drawFigure to slot
  // between the plan's own. Headgear items have no case here and are passed over, which is how the
  // two functions share one list without drawing a thing twice.
  const { p, look } = c
  const a = d.a
  let behind = ''
  let body = ''
  let top = ''
  // Decided by look.body, not by the plan that drew the figure. It matters for vest, shirt, apron
  // and dress: person paints a human's shirt or dress itself.
  const human = ['child', 'adult', 'royal'].includes(look.body)
  for (const w of look.worn as { wear: Wear; colour: string }[]) {
    const col = w.colour
    switch (w.wear) {
      case 'cape':
        // At least 60 long, so that small figures get a visible cape: h = 120 would give 54 and is
        // raised to 60, while h = 200 gives 90.
        behind += cape(p, a.neck.x, a.neck.y, a.neck.w, Math.max(60, a.h * 0.45), col)
        break
      case 'backpack':
        behind += p.fill(rect(a.back.x - 44, a.back.y - 20, 36, 46, 10), col)
        break
      case 'scarf':
        body += p.fill(rect(a.neck.x - a.neck.w / 2, a.neck.y - 8, a.neck.w, 16, 8), col)
        body += p.fill(
          rect(a.neck.x - a.neck.w * 0.35, a.neck.y, 13, 34, 5),
          darken(col, 0.08),
          {},
          `rotate(12 ${f(a.neck.x)} ${f(a.neck.y)})`,
        )
        break
      case 'necklace':
        body += p.line(
          `M${f(a.neck.x - a.neck.w * 0.4)} ${f(a.neck.y - 4)}Q${f(a.neck.x)} ${f(a.neck.y + 16)} ${f(a.neck.x + a.neck.w * 0.4)} ${f(a.neck.y - 4)}`,
          col,
          3,
        )
        // The cord's lowest point is 6 below the anchor, halfway between the level of its ends and
        // the control point, so a pendant of radius 5 centred at 10 touches it.
        body += p.fill(circle(a.neck.x, a.neck.y + 10, 5), col)
        break
      case 'bowtie':
        body += p.fill(
          `M${f(a.neck.x)} ${f(a.neck.y)}l-14 -9v18Z M${f(a.neck.x)} ${f(a.neck.y)}l14 -9v18Z`,
          col,
        )
        break
      case 'vest':
      case 'shirt':
      case 'apron':
        if (!human)
          body += p.fill(ellipse(a.torso.x, a.torso.y, a.torso.w * 0.62, a.torso.h * 0.8), col, {
            opacity: 0.95,
          })
        else if (w.wear === 'apron')
          body += p.fill(rect(a.torso.x - 18, a.torso.y - 10, 36, a.torso.h * 2, 6), col)
        break
      case 'dress':
        if (!human)
          body += p.fill(
            `M${f(a.torso.x - a.torso.w * 0.4)} ${f(a.torso.y - a.torso.h * 0.4)}h${f(a.torso.w * 0.8)}l${f(a.torso.w * 0.2)} ${f(a.torso.h)}h${f(-a.torso.w * 1.2)}Z`,
            col,
          )
        break
      case 'belt':
        body += p.fill(rect(a.torso.x - a.torso.w, a.torso.y + a.torso.h * 0.3, a.torso.w * 2, 8, 3), col)
        break
      case 'boots':
        for (const [x, y] of a.feet) body += p.fill(rect(x - 12, y - 20, 26, 22, 6), col)
        break
      // From here on the items hang on the hand and go into top, so they are painted over body and
      // head.
      case 'wand':
        top +=
          p.line(`M${f(a.hand[0])} ${f(a.hand[1])}l22 -34`, '#6b4a2e', 4) +
          p.fill(star(a.hand[0] + 24, a.hand[1] - 38, 12, 5), col)
        break
      case 'umbrella':
        // The pole reaches 80 above the hand and the canopy's edge is at 70, so its end is hidden
        // once the canopy is painted over it.
        top += p.line(`M${f(a.hand[0])} ${f(a.hand[1] + 10)}v-90`, '#5a4a42', 3)
        top += p.fill(
          `M${f(a.hand[0] - 46)} ${f(a.hand[1] - 70)}Q${f(a.hand[0])} ${f(a.hand[1] - 140)} ${f(a.hand[0] + 46)} ${f(a.hand[1] - 70)}Z`,
          col,
        )
        break
      case 'basket':
        top +=
          p.fill(`M${f(a.hand[0] - 16)} ${f(a.hand[1])}h32l-5 24h-22Z`, col) +
          p.line(`M${f(a.hand[0] - 14)} ${f(a.hand[1])}q14 -24 28 0`, darken(col, 0.2), 3)
        break
      case 'balloon':
        top +=
          p.line(`M${f(a.hand[0])} ${f(a.hand[1])}q10 -40 0 -80`, '#6a6a6a', 1.5) +
          p.fill(ellipse(a.hand[0], a.hand[1] - 104, 22, 27), col)
        break
      case 'lantern':
        top +=
          p.fill(rect(a.hand[0] - 10, a.hand[1], 20, 26, 4), col) +
          p.fill(circle(a.hand[0], a.hand[1] + 13, 6), '#fff2a8', { flat: true })
        break
      case 'bag':
        top += p.fill(rect(a.hand[0] - 12, a.hand[1], 24, 20, 5), col)
        break
    }
  }
  return { behind, body, top }
}
