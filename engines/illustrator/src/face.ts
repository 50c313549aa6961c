// Faces: the eyes, brows and mouth carry the emotion of the moment; tone sets how big and round they are.
import { darken } from './color'
import type { Emotion } from './look'
import type { Painter } from './paint'
import { circle, ellipse, fmt as f } from './shapes'

/**
 * All lengths are in the figure's own units with y growing downwards, and (cx, cy) is the point
 * midway between the eyes, not the middle of the head. Mouth, brows and cheeks are placed from it.
 */
export interface FaceSpec {
  cx: number
  cy: number
  /** Distance between the eye centres. */
  spread: number
  /** Eye radius before the tone scales it. */
  eye: number
  /** Colour around the eyes (for blush and lids). */
  skin: string
  emotion: Emotion
  /** Screen eyes of robots. */
  screen?: boolean
  /** Shift of the mouth below the eyes. */
  mouthDrop?: number
  mouthWidth?: number
  noMouth?: boolean
  /** Iris colour. */
  iris?: string
}

/**
 * Collects SVG fragments in paint order and joins them, so a fragment pushed later covers an
 * earlier one. Many sizes hang on r, the eye radius after tone: an eye of 10 becomes 13.5 for
 * 'cute' and 8 for 'story', and brows, cheeks and tears grow with it.
 */
export function face(p: Painter, s: FaceSpec): string {
  const k = p.tone === 'cute' ? 1.35 : p.tone === 'story' ? 0.8 : 1
  const r = s.eye * k
  const wide = s.emotion === 'surprise' || s.emotion === 'fear' ? 1.18 : 1
  const out: string[] = []
  const ey = s.cy
  const eyes = [s.cx - s.spread / 2, s.cx + s.spread / 2]
  // Where the eyes look: up for interest, aside for fear, ahead otherwise.
  const look: [number, number] =
    s.emotion === 'interest'
      ? [0.25, -0.3]
      : s.emotion === 'fear'
        ? [-0.3, 0.05]
        : s.emotion === 'sadness'
          ? [0, 0.3]
          : [0.12, 0]
  for (const ex of eyes) {
    // Screen eyes are two flat discs without highlight, iris or lid. The continue skips those
    // steps, and the brow and cheek steps below test s.screen again for the same reason. Tears do
    // not test it.
    if (s.screen) {
      out.push(p.fill(ellipse(ex, ey, r * 1.1, r * 1.1 * wide), '#bff6ff', { flat: true }))
      out.push(
        p.fill(ellipse(ex + look[0] * r * 0.4, ey + look[1] * r * 0.4, r * 0.55, r * 0.6 * wide), '#1b6f8a', {
          flat: true,
        }),
      )
      continue
    }
    out.push(p.fill(ellipse(ex, ey, r, r * 1.12 * wide), '#ffffff', {}))
    // Fear shrinks the pupil whatever the tone. With r = 10, a neutral eye outside the cute tone
    // has pr = 6; given an iris, the coloured disc gets radius 6.9 and the dark pupil drops to
    // 4.2, so that a ring stays visible. The cute tone draws no iris and keeps the full pupil.
    const pr = r * (s.emotion === 'fear' ? 0.42 : p.tone === 'cute' ? 0.72 : 0.6)
    const px = ex + look[0] * r * 0.5
    const py = ey + look[1] * r * 0.5 + r * 0.08
    if (s.iris && p.tone !== 'cute') out.push(p.fill(circle(px, py, pr * 1.15), s.iris, { flat: true }))
    out.push(p.fill(circle(px, py, pr * (s.iris && p.tone !== 'cute' ? 0.7 : 1)), '#241a20', { flat: true }))
    out.push(p.fill(circle(px - pr * 0.35, py - pr * 0.4, pr * 0.34), '#ffffff', { flat: true }))
    if (p.tone === 'cute')
      out.push(p.fill(circle(px + pr * 0.35, py + pr * 0.35, pr * 0.15), '#ffffff', { flat: true }))
    if (s.emotion === 'calm')
      out.push(
        p.fill(
          `M${f(ex - r * 1.05)} ${f(ey - r * 0.55)}Q${f(ex)} ${f(ey - r * 1.5)} ${f(ex + r * 1.05)} ${f(ey - r * 0.55)}Q${f(ex)} ${f(ey - r * 0.85)} ${f(ex - r * 1.05)} ${f(ey - r * 0.55)}Z`,
          s.skin,
          { noOutline: true },
        ),
      )
  }
  // Brows tell fear, sadness and surprise apart.
  const by = ey - r * 1.55 * wide
  const bw = r * 0.9
  const ink = '#3a2a2e'
  // Offsets are negative upwards. side mirrors the brow, so that inner is the end near the nose:
  // sadness and fear lift it by 0.45r and drop the outer end, while grumpy does the reverse. An
  // emotion without a branch keeps both at 0, and calm draws no brow.
  for (const [i, ex] of eyes.entries()) {
    const side = i === 0 ? -1 : 1
    let inner = 0
    let outer = 0
    if (s.emotion === 'sadness' || s.emotion === 'fear') {
      inner = -r * 0.45
      outer = r * 0.2
    } else if (s.emotion === 'surprise' || s.emotion === 'interest') {
      inner = -r * 0.25
      outer = -r * 0.25
    } else if (s.emotion === 'grumpy') {
      inner = r * 0.3
      outer = -r * 0.35
    } else if (s.emotion === 'joy') {
      inner = -r * 0.28
      outer = -r * 0.08
    }
    if (s.emotion !== 'calm' && !s.screen)
      out.push(
        p.line(
          `M${f(ex - side * bw * 0.2)} ${f(by + inner)}Q${f(ex + side * bw * 0.4)} ${f(by + Math.min(inner, outer) - r * 0.2)} ${f(ex + side * bw)} ${f(by + outer)}`,
          ink,
          Math.max(1.6, r * 0.22),
        ),
      )
  }
  // Blush is left out on screens, and the story tone shows it for joy alone.
  if (!s.screen && (p.tone !== 'story' || s.emotion === 'joy'))
    for (const ex of eyes)
      out.push(
        p.fill(ellipse(ex + (ex < s.cx ? -r * 0.5 : r * 0.5), ey + r * 1.45, r * 0.62, r * 0.36), '#ff8a9a', {
          flat: true,
          opacity: p.tone === 'cute' ? 0.55 : 0.35,
        }),
      )
  if (!s.noMouth)
    out.push(
      mouth(
        p,
        s.cx,
        ey + (s.mouthDrop ?? r * 1.9),
        (s.mouthWidth ?? s.spread * 0.55) * (p.tone === 'cute' ? 0.85 : 1),
        s.emotion,
        s.skin,
      ),
    )
  if (s.emotion === 'sadness')
    out.push(p.fill(tear(eyes[0] - r * 0.2, ey + r * 1.4, r * 0.35), '#7cc8ff', { flat: true, opacity: 0.9 }))
  if (s.emotion === 'fear')
    out.push(p.fill(tear(eyes[1] + r * 1.6, ey - r * 1.2, r * 0.3), '#9ad8ff', { flat: true, opacity: 0.9 }))
  return out.join('')
}

/**
 * (x, y) is the centre of the round lower part. The tip lies 2r above it and the arc bulges r
 * below, so the drop is 3r tall.
 */
function tear(x: number, y: number, r: number): string {
  return `M${f(x)} ${f(y - r * 2)}Q${f(x + r)} ${f(y - r * 0.3)} ${f(x + r)} ${f(y)}A${f(r)} ${f(r)} 0 0 1 ${f(x - r)} ${f(y)}Q${f(x - r)} ${f(y - r * 0.3)} ${f(x)} ${f(y - r * 2)}Z`
}

function mouth(p: Painter, x: number, y: number, w: number, e: Emotion, skin: string): string {
  const ink = '#4a2028'
  // Width drives the stroke, with a floor: up to w = 20 the line stays at 1.8, and beyond that it
  // grows as 0.09w.
  const lw = Math.max(1.8, w * 0.09)
  switch (e) {
    case 'joy': {
      const d = `M${f(x - w / 2)} ${f(y - w * 0.08)}Q${f(x)} ${f(y + w * 0.75)} ${f(x + w / 2)} ${f(y - w * 0.08)}Z`
      return (
        p.fill(d, '#8c2f3e', { flat: true }) +
        p.fill(ellipse(x, y + w * 0.28, w * 0.2, w * 0.1), '#ff7b8c', { flat: true }) +
        p.line(d, ink, lw * 0.8)
      )
    }
    case 'surprise':
      return (
        p.fill(ellipse(x, y + w * 0.1, w * 0.17, w * 0.24), '#7a2a38', { flat: true }) +
        p.line(ellipse(x, y + w * 0.1, w * 0.17, w * 0.24), ink, lw * 0.7)
      )
    // The two t commands mirror the curve before them, which yields a wave; the steps 0.27, 0.27
    // and 0.26 add up to the 0.8w between the ends.
    case 'fear':
      return p.line(
        `M${f(x - w * 0.4)} ${f(y + w * 0.1)}q${f(w * 0.13)} ${f(-w * 0.12)} ${f(w * 0.27)} 0t${f(w * 0.27)} 0t${f(w * 0.26)} 0`,
        ink,
        lw,
      )
    case 'sadness':
      return p.line(
        `M${f(x - w * 0.35)} ${f(y + w * 0.22)}Q${f(x)} ${f(y - w * 0.12)} ${f(x + w * 0.35)} ${f(y + w * 0.22)}`,
        ink,
        lw,
      )
    case 'grumpy':
      return p.line(
        `M${f(x - w * 0.35)} ${f(y + w * 0.12)}Q${f(x)} ${f(y - w * 0.05)} ${f(x + w * 0.38)} ${f(y - w * 0.1)}`,
        ink,
        lw,
      )
    case 'interest':
      return p.line(
        `M${f(x - w * 0.28)} ${f(y)}Q${f(x + w * 0.05)} ${f(y + w * 0.22)} ${f(x + w * 0.32)} ${f(y - w * 0.06)}`,
        ink,
        lw,
      )
    default:
      void skin
      return p.line(
        `M${f(x - w * 0.35)} ${f(y)}Q${f(x)} ${f(y + w * 0.32)} ${f(x + w * 0.35)} ${f(y)}`,
        darken(ink, 0),
        lw,
      )
  }
}
