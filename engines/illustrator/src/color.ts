// Colour arithmetic on #rrggbb texts: the styles and tones shift one palette rather than keep several.

export type Rgb = [number, number, number]

export function parseHex(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim())
  if (!m) return [160, 160, 160]
  const n = Number.parseInt(m[1], 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export function toHex([r, g, b]: Rgb): string {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
  return `#${((1 << 24) | (c(r) << 16) | (c(g) << 8) | c(b)).toString(16).slice(1)}`
}

export function mix(a: string, b: string, t: number): string {
  const x = parseHex(a)
  const y = parseHex(b)
  return toHex([x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t])
}

export const lighten = (c: string, t: number) => mix(c, '#ffffff', t)
export const darken = (c: string, t: number) => mix(c, '#1a1420', t)

/** Pulls a colour towards its own grey by t. */
export function desaturate(c: string, t: number): string {
  const [r, g, b] = parseHex(c)
  const l = 0.3 * r + 0.59 * g + 0.11 * b
  return toHex([r + (l - r) * t, g + (l - g) * t, b + (l - b) * t])
}

export function luminance(c: string): number {
  const [r, g, b] = parseHex(c)
  return (0.3 * r + 0.59 * g + 0.11 * b) / 255
}

/** Pushes saturation up (t>0) around the colour's grey. */
export function saturate(c: string, t: number): string {
  const [r, g, b] = parseHex(c)
  const l = 0.3 * r + 0.59 * g + 0.11 * b
  return toHex([r + (r - l) * t, g + (g - l) * t, b + (b - l) * t])
}
