// Path builders. Everything is a path so the painter can treat every shape alike.

const f = (n: number) => (Math.round(n * 10) / 10).toString()

/**
 * Drawn as two half arcs, from the leftmost point to the rightmost and back, because an SVG arc
 * that ends where it starts draws nothing.
 */
export function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  return `M${f(cx - rx)} ${f(cy)}A${f(rx)} ${f(ry)} 0 1 0 ${f(cx + rx)} ${f(cy)}A${f(rx)} ${f(ry)} 0 1 0 ${f(cx - rx)} ${f(cy)}Z`
}

export const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r)

export function rect(x: number, y: number, w: number, h: number, r = 0): string {
  // Without rounding, relative moves are enough. This also catches a negative radius, which would
  // push the corners outwards.
  if (r <= 0) return `M${f(x)} ${f(y)}h${f(w)}v${f(h)}h${f(-w)}Z`
  // The radius stops at half the shorter side so opposite corners never overlap: a 10 × 4 box
  // asked for r = 5 gets q = 2.
  const q = Math.min(r, w / 2, h / 2)
  return `M${f(x + q)} ${f(y)}H${f(x + w - q)}Q${f(x + w)} ${f(y)} ${f(x + w)} ${f(y + q)}V${f(y + h - q)}Q${f(x + w)} ${f(y + h)} ${f(x + w - q)} ${f(y + h)}H${f(x + q)}Q${f(x)} ${f(y + h)} ${f(x)} ${f(y + h - q)}V${f(y + q)}Q${f(x)} ${f(y)} ${f(x + q)} ${f(y)}Z`
}

/** A closed smooth curve through the points (Catmull-Rom turned into cubic Béziers). */
export function smooth(points: [number, number][], closed = true): string {
  const n = points.length
  // A single point has no segment to draw, so the caller gets an empty path rather than a bare
  // move.
  if (n < 2) return ''
  // The curve needs a neighbour beyond each end of a segment. A closed curve wraps round, so index
  // -1 is the last point; an open one repeats its end point.
  const p = (i: number) => points[closed ? (i + n) % n : Math.max(0, Math.min(n - 1, i))]
  let d = `M${f(points[0][0])} ${f(points[0][1])}`
  const last = closed ? n : n - 1
  for (let i = 0; i < last; i++) {
    const p0 = p(i - 1)
    const p1 = p(i)
    const p2 = p(i + 1)
    const p3 = p(i + 2)
    // A sixth of the way between the neighbours makes the tangents of adjoining segments agree, so
    // no kink shows: with x at 0, 6 and 12, the control after 6 lies at 6 + 12 / 6 = 8.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6]
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6]
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`
  }
  return closed ? `${d}Z` : d
}

export function poly(points: [number, number][]): string {
  return `M${points.map(([x, y]) => `${f(x)} ${f(y)}`).join('L')}Z`
}

/** A regular star (or polygon with inner = outer). */
export function star(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  n = 5,
  rot = -Math.PI / 2,
): string {
  const pts: [number, number][] = []
  // Outer and inner points alternate, so n tips take 2n steps of π / n, 36° for five tips. The
  // default rotation puts the first tip at the top, since y grows downwards.
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = rot + (i * Math.PI) / n
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return poly(pts)
}

/** A soft wobbly blob around a centre. */
export function blob(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  wobble: number,
  seed: number,
  n = 9,
): string {
  const pts: [number, number][] = []
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2
    // The sine and cosine product stays within ±1, so the radius varies by at most the wobble
    // share. The same seed gives the same outline.
    const k = 1 + wobble * Math.sin(seed * 7.3 + i * 2.1) * Math.cos(seed * 3.1 + i * 1.3)
    pts.push([cx + rx * k * Math.cos(a), cy + ry * k * Math.sin(a)])
  }
  return smooth(pts)
}

export const fmt = f
