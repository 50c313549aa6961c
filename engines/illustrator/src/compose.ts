// Composition: the words of a request become one SVG scene — place, things, heroes on the ground line
// with depth, foreground — drawn through the painter of the chosen style and tone.

import { darken, lighten, mix } from './color'
import { drawFigure } from './figures'
import type { Emotion, Look, Pose } from './look'
import { Painter, type StyleId, type Tone } from './paint'
import {
  parseLook,
  parseScene,
  type SceneWords,
  sceneryOfWorld,
  styleOf,
  worldEntry,
  worldThings,
} from './parse'
import { backdrop, type Place, type Scenery, type TimeOfDay, type WeatherKind } from './places'
import { propDrawer, propScale } from './props'
import { Rng, seedOf } from './rng'
import { circle, ellipse, fmt as f, star } from './shapes'

export type PictureKind = 'portrait' | 'frame' | 'turn' | 'play' | 'world'

export interface HeroIn {
  appearanceEn: string
  emotion?: Emotion
}

export interface PictureRequest {
  kind: PictureKind
  heroes?: HeroIn[]
  /** The scene (frames, play), or the turn's own words (turn pictures). */
  sceneEn?: string
  /** More words that may name the place: the tale's setting, a turn's context. */
  settingEn?: string
  /** The world's style words; they pick the drawing style unless `style` is given. */
  styleEn?: string
  worldId?: string
  style?: StyleId
  tone?: Tone
  /** Speech turns get a speech bubble. */
  speech?: boolean
  /** Varies layout and pose; identity never depends on it. */
  seed?: string | number
}

/**
 * svg is drawn on a width × height canvas; the out sizes are for delivery, so a turn is composed
 * at 1024 × 768 for 512 × 384.
 */
export interface Composed {
  svg: string
  width: number
  height: number
  /** Size the picture is delivered at. */
  outWidth: number
  outHeight: number
  style: StyleId
  seed: number
  place: Place
}

const SIZE_K = { tiny: 0.62, small: 0.8, medium: 0.95, big: 1.12 } as const

export const OUTPUT_SIZE: Record<PictureKind, [number, number]> = {
  portrait: [768, 768],
  frame: [1024, 768],
  turn: [512, 384],
  play: [1024, 768],
  world: [1024, 768],
}

/**
 * Takes scenery, time and weather separately, each from the first words that name it, so the scene
 * beats the setting: a scene with only night and a setting with forest by day give a forest at
 * night. Without scenery it falls back to worldId, then to a world found in the words, then to
 * chance.
 */
function pickPlace(words: SceneWords[], worldId: string | undefined, rng: Rng): Place {
  let scenery: Scenery | null = null
  let time: TimeOfDay | null = null
  let weather: WeatherKind | null = null
  for (const w of words) {
    scenery ??= w.scenery
    time ??= w.time
    weather ??= w.weather
  }
  if (!scenery && worldId) scenery = sceneryOfWorld(worldId)
  if (!scenery) {
    const fromWorld = words.find((w) => w.worldId)?.worldId
    scenery = fromWorld
      ? sceneryOfWorld(fromWorld)
      : rng.pick(['meadow', 'forest', 'meadow', 'kingdom'] as const)
  }
  // rng.chance runs only when no weather was named, so naming one also shifts the later picks from
  // the same rng.
  return { scenery, time: time ?? 'day', weather: weather ?? (rng.chance(0.3) ? 'cloudy' : 'clear') }
}

/**
 * Settles style, tone and seed, parses the words into a place, props and looks, then builds either
 * a portrait or a scene. The scene's layout draws from one rng in code order, so a draw added or
 * moved changes later choices for the same seed.
 */
export function compose(req: PictureRequest): Composed {
  const [outWidth, outHeight] = OUTPUT_SIZE[req.kind]
  const W = req.kind === 'portrait' ? 768 : 1024
  const H = 768
  const world = worldEntry(req.worldId)
  // Without a world's style: heroes alone in bright clean cartoon, places in soft watercolour.
  const style: StyleId =
    req.style ??
    styleOf(req.styleEn) ??
    styleOf(world?.styleEn) ??
    (req.kind === 'portrait' || req.kind === 'play' ? 'cartoon' : 'watercolour')
  const tone: Tone = req.tone ?? 'book'
  // A number is cut to an unsigned 32-bit integer, so -1 becomes 4294967295; a text is hashed,
  // even one of digits. Without a seed the kind and scene words stand in, so an equal request gets
  // the same seed.
  const seed =
    typeof req.seed === 'number'
      ? req.seed >>> 0
      : seedOf(String(req.seed ?? `${req.kind}:${req.sceneEn ?? ''}`))
  const rng = new Rng(seed)
  const p = new Painter(style, tone)
  const scene = parseScene(req.sceneEn ?? '')
  const setting = parseScene(`${req.settingEn ?? ''} ${world?.settingEn ?? ''}`)
  const place = pickPlace([scene, setting], req.worldId, rng)
  // A world picture shows no heroes, a frame the first three, the other kinds just the first;
  // later ones are dropped.
  const heroes = (req.kind === 'world' ? [] : (req.heroes ?? [])).slice(0, req.kind === 'frame' ? 3 : 1)
  const looks = heroes.map((h) => parseLook(h.appearanceEn))
  const emotion: Emotion =
    scene.emotion ?? (req.kind === 'portrait' ? 'joy' : rng.pick(['joy', 'interest', 'calm', 'joy'] as const))
  let body = ''
  if (req.kind === 'portrait') body = portrait(p, looks[0], heroes[0]?.emotion ?? 'joy', W, H, rng)
  else {
    const bd = backdrop(p, place, W, H, rng)
    const g = bd.ground * H
    let things = ''
    let figures = ''
    // Things: the scene's own first, then the world's, so a place is never empty.
    const props = [
      ...scene.props,
      ...(req.kind === 'world' || !scene.props.length ? setting.props.slice(0, 1) : []),
      ...(req.kind === 'world' ? worldThings(req.worldId).slice(0, 2) : []),
    ].slice(0, 3)
    // The hero who holds something holds the scene's first small thing.
    const held = scene.pose === 'hold' && looks.length ? props.find((en) => propScale(en) !== 1) : undefined
    // Taken off the list before slots are given out, or the thing would also lie on the ground.
    if (held) props.splice(props.indexOf(held), 1)
    const slots =
      req.kind === 'world' ? [0.3, 0.72, 0.5] : looks.length === 1 ? [0.2, 0.8, 0.08] : [0.08, 0.92, 0.5]
    for (const [i, en] of props.entries()) {
      const big = propScale(en) === 1
      const x = W * (slots[i] ?? rng.range(0.1, 0.9)) + rng.range(-20, 20)
      // Large things stand 6 units above the ground line, small ones 18 below it, nearer the
      // viewer; in a floating place neither is shifted.
      const y = bd.floating ? g : g + (big ? -6 : 18)
      things += p.layer(propDrawer(en)(p, x, y, (big ? 0.9 : 1.1) * (H / 768)), big ? 'mid' : 'front')
    }
    // A creature the scene names besides the heroes watches from aside.
    const extra = scene.extras.find((kind) => !looks.some((l) => l.kind === kind))
    if (extra && looks.length < 3 && req.kind !== 'world') {
      const look = parseLook(extra)
      // A troublemaker looks the part, except in the all-cute tone.
      const grumpy = scene.villain && tone !== 'cute'
      const fig = drawFigure(
        p,
        grumpy ? { ...look, main: darken(look.main, 0.15) } : look,
        'stand',
        grumpy ? 'grumpy' : 'calm',
      )
      const s = (H * 0.26 * SIZE_K[look.size]) / fig.h
      const x = looks.length === 1 ? W * 0.86 : W * 0.5
      figures += p.layer(
        `<g transform="translate(${f(x)} ${f(g - H * 0.04)}) scale(${f(-s)} ${f(s)})">${fig.svg}</g>`,
        'figure',
      )
    }
    const n = looks.length
    const xs = n === 1 ? [0.5 + rng.range(-0.08, 0.08)] : n === 2 ? [0.33, 0.67] : [0.2, 0.5, 0.8]
    // With three heroes the middle one comes first, order 1, 0, 2, so the others overlap it; for
    // those two the comparator returns 0 and relies on the sort being stable.
    const order = looks.map((_, i) => i).sort((a, b) => (n === 3 ? (a === 1 ? -1 : b === 1 ? 1 : 0) : 0))
    for (const i of order) {
      const look = looks[i]
      const pose: Pose =
        scene.pose ??
        (req.kind === 'turn' && !req.speech
          ? rng.pick(['walk', 'wave', 'jump'] as const)
          : i === 0
            ? rng.pick(['stand', 'wave', 'stand'] as const)
            : 'stand')
      const drawnPose: Pose = bd.floating && look.body === 'fish' ? 'swim' : pose
      const fig = drawFigure(p, look, drawnPose, heroes[i].emotion ?? emotion)
      const back = n === 3 && i === 1
      const target = H * (req.kind === 'turn' || n === 1 ? 0.5 : 0.4) * SIZE_K[look.size] * (back ? 0.9 : 1)
      let s = target / fig.h
      // Keeps wide heroes from crowding each other: 2 * fig.w may fill at most this slot. One hero
      // gets 1024 / 1.6 * 0.95 = 608 units, three get about 324 each.
      const slotW = (W / Math.max(n, 1.6)) * 0.95
      s = Math.min(s, slotW / (2 * fig.w))
      const x = W * xs[i]
      // A jump lifts the hero by 46 units, flying or a floating place by 92, while a shadow keeps
      // to the ground line.
      const lift = bd.floating || pose === 'fly' ? H * 0.12 : pose === 'jump' ? H * 0.06 : 0
      const y = g + (back ? -H * 0.035 : H * 0.02) - lift
      // Mirrors heroes right of 0.55 so they turn towards the middle. The hand point and the
      // bubble must use the same flip, or they end up on the wrong side.
      const flip = xs[i] > 0.55 ? -1 : 1
      if (!bd.floating)
        figures += p.fill(ellipse(x, g + (back ? -H * 0.03 : H * 0.025), fig.w * s * 0.8, 10), '#1e2a1e', {
          flat: true,
          opacity: 0.16,
        })
      figures += p.layer(
        `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s * flip)} ${f(s)})">${fig.svg}</g>`,
        'figure',
      )
      if (held && i === 0) {
        const hx = x + fig.hand[0] * s * flip
        const hy = y + fig.hand[1] * s
        figures += p.layer(propDrawer(held)(p, hx, hy + 26 * (H / 768), 0.7 * (H / 768)), 'front')
      }
      if (req.kind === 'turn' && req.speech)
        figures += bubble(p, x + flip * fig.w * s * 0.4, y - fig.h * s - 30, rng)
    }
    // Things lie behind all figures, and the backdrop's front part covers both.
    body = bd.back + things + figures + bd.front
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${p.defsSvg()}${paper(p, W, H)}${body}</svg>`
  return { svg, width: W, height: H, outWidth, outHeight, style, seed, place }
}

/** The paper the picture lies on (visible through washes and pencil). */
function paper(p: Painter, W: number, H: number): string {
  const c =
    p.style === 'pencil' || p.style === 'watercolour'
      ? '#fbf6ec'
      : p.style === 'papercut'
        ? '#efe2cc'
        : '#ffffff'
  return `<rect width="${W}" height="${H}" fill="${c}"/>`
}

/**
 * Holds the bubble 10 units inside the left, right and top edges: x stays between 70 and 954 and y
 * at 45 or more, so x = 1000 becomes 954. The 1024 is the canvas width of a turn picture.
 */
function bubble(p: Painter, x: number, y: number, rng: Rng): string {
  const w = 120
  const h = 70
  const bx = Math.max(w / 2 + 10, Math.min(1024 - w / 2 - 10, x))
  const by = Math.max(h / 2 + 10, y)
  let out = p.fill(`${ellipse(bx, by, w / 2, h / 2)}`, '#ffffff')
  out += p.fill(`M${f(bx - 14)} ${f(by + h * 0.4)}l-12 34l34 -30Z`, '#ffffff', { noOutline: true })
  for (let i = -1; i <= 1; i++)
    out += p.fill(circle(bx + i * 26, by, 8), rng.pick(['#ff8a65', '#64b5f6', '#81c784']), { flat: true })
  return out
}

/**
 * Without a hero it draws whatever parseLook makes of no words. Backdrop and stars come from the
 * look's own seed, so they stay with the hero when the request's seed changes; the pose is drawn
 * from rng.
 */
function portrait(
  p: Painter,
  look: Look | undefined,
  emotion: Emotion,
  W: number,
  H: number,
  rng: Rng,
): string {
  const l = look ?? parseLook('')
  // A backdrop in a colour that sets off the hero's own.
  const bg = new Rng(l.seed)
    .fork('backdrop')
    .pick(['#bfe6fb', '#fbd3e9', '#d4f2c4', '#ffe7ad', '#ddd3fb', '#c9f0ea'])
  const id = `pbg${l.seed % 1000}`
  let out = `<rect width="${W}" height="${H}" fill="${p.radial(id, [
    [0, lighten(bg, 0.5), 1],
    [0.7, bg, 1],
    [1, mix(bg, '#8a7ab8', 0.25), 1],
  ])}" transform="translate(0 0)"/>`
  const r = new Rng(l.seed).fork('portrait-bg')
  for (let i = 0; i < 14; i++)
    out += p.fill(
      star(r.range(20, W - 20), r.range(20, H * 0.6), r.range(5, 11), r.range(2, 4), 4),
      '#ffffff',
      { flat: true, opacity: 0.7 },
    )
  out += p.fill(ellipse(W / 2, H * 0.88, W * 0.42, H * 0.09), mix(bg, '#6aa85a', 0.45), { noOutline: true })
  const fig = drawFigure(p, l, rng.pick(['stand', 'stand', 'wave'] as const), emotion)
  // Fits the hero into 0.7 of the height and 0.8 of the width: fig.h = 300 and fig.w = 200 give
  // min(1.792, 1.536) = 1.536.
  const s = Math.min((H * 0.7) / fig.h, (W * 0.8) / (2 * fig.w))
  out += p.fill(ellipse(W / 2, H * 0.86, fig.w * s * 0.7, 14), '#1e2a1e', { flat: true, opacity: 0.18 })
  out += p.layer(
    `<g transform="translate(${f(W / 2 - fig.w * s * 0.05)} ${f(H * 0.86)}) scale(${f(s)})">${fig.svg}</g>`,
    'figure',
  )
  return out
}
