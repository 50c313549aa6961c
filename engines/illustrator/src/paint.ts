// The painter: every shape of a picture goes through it, and the drawing style decides how a shape is laid
// down (outline, shading, texture). Scenes and figures never know which style they are drawn in.
import { darken, desaturate, lighten, mix, saturate } from './color'

export type StyleId = 'crayons' | 'pencil' | 'watercolour' | 'clay' | 'papercut' | 'cartoon'
export const STYLE_IDS: readonly StyleId[] = [
  'crayons',
  'pencil',
  'watercolour',
  'clay',
  'papercut',
  'cartoon',
]

export type Tone = 'cute' | 'book' | 'story'

export interface FillOptions {
  /** No outline (soft scenery, clouds). */
  noOutline?: boolean
  /** No shading or texture: small details such as pupils and highlights. */
  flat?: boolean
  opacity?: number
}

const OUTLINE: Record<StyleId, number> = {
  crayons: 2.6,
  pencil: 1.5,
  watercolour: 3,
  clay: 1.3,
  papercut: 1.8,
  cartoon: 3.4,
}

export class Painter {
  private readonly defs = new Map<string, string>()
  constructor(
    readonly style: StyleId,
    readonly tone: Tone,
  ) {}

  /** The colour as this style and tone show it. */
  tint(c: string): string {
    let out = c
    if (this.tone === 'cute') out = saturate(lighten(out, 0.22), 0.1)
    else if (this.tone === 'story') out = darken(desaturate(out, 0.32), 0.06)
    switch (this.style) {
      case 'pencil':
        return lighten(desaturate(out, 0.15), 0.3)
      case 'watercolour':
        return lighten(saturate(out, 0.1), 0.16)
      case 'cartoon':
        return saturate(out, 0.18)
      case 'papercut':
        return saturate(out, 0.12)
      default:
        return out
    }
  }

  private def(id: string, body: string): string {
    if (!this.defs.has(id)) this.defs.set(id, body)
    return id
  }

  private outlineColour(c: string): string {
    switch (this.style) {
      case 'pencil':
        return '#3b3a3e'
      case 'cartoon':
        return '#231c22'
      case 'watercolour':
        return darken(c, 0.35)
      case 'papercut':
        // The white core of cut paper shows along every edge.
        return '#fffaf0'
      default:
        return darken(c, 0.4)
    }
  }

  private shadeFill(c: string): string {
    const k = c.slice(1)
    switch (this.style) {
      case 'cartoon':
        return `url(#${this.def(
          `cel${k}`,
          `<linearGradient id="cel${k}" x1="0" y1="0" x2="0.8" y2="1"><stop offset="0.64" stop-color="${c}"/><stop offset="0.64" stop-color="${darken(c, 0.22)}"/></linearGradient>`,
        )})`
      case 'clay':
        return `url(#${this.def(
          `clay${k}`,
          `<radialGradient id="clay${k}" cx="0.38" cy="0.3" r="0.78"><stop offset="0" stop-color="${lighten(c, 0.42)}"/><stop offset="0.18" stop-color="${lighten(c, 0.12)}"/><stop offset="0.62" stop-color="${c}"/><stop offset="1" stop-color="${darken(c, 0.34)}"/></radialGradient>`,
        )})`
      case 'watercolour':
        return `url(#${this.def(
          `wc${k}`,
          `<radialGradient id="wc${k}" cx="0.45" cy="0.4" r="0.66"><stop offset="0" stop-color="${lighten(c, 0.3)}" stop-opacity="0.8"/><stop offset="0.75" stop-color="${c}" stop-opacity="0.86"/><stop offset="1" stop-color="${darken(c, 0.2)}" stop-opacity="0.95"/></radialGradient>`,
        )})`
      default:
        return c
    }
  }

  private overlay(d: string, transform: string): string {
    if (this.style === 'pencil') {
      this.def(
        'hatch',
        '<pattern id="hatch" width="8" height="8" patternUnits="userSpaceOnUse"><path d="M-1 9L9 -1" stroke="#4a4850" stroke-width="1.1" stroke-opacity="0.42"/></pattern>',
      )
      return `<path d="${d}"${transform} fill="url(#hatch)"/>`
    }
    if (this.style === 'crayons') {
      this.def(
        'wax',
        '<pattern id="wax" width="26" height="12" patternUnits="userSpaceOnUse" patternTransform="rotate(-24)"><path d="M1 3H14M9 9H24" stroke="#fffdf4" stroke-width="1.8" stroke-opacity="0.4" stroke-linecap="round"/></pattern>',
      )
      return `<path d="${d}"${transform} fill="url(#wax)"/>`
    }
    return ''
  }

  /** A filled shape in the style. `colour` is a raw palette colour; the painter tints it. */
  fill(d: string, colour: string, o: FillOptions = {}, transform = ''): string {
    const c = this.tint(colour)
    const t = transform ? ` transform="${transform}"` : ''
    const op = o.opacity !== undefined ? ` opacity="${o.opacity}"` : ''
    if (o.flat) return `<path d="${d}"${t} fill="${c}"${op}/>`
    const w = o.noOutline ? 0 : OUTLINE[this.style]
    const stroke =
      w > 0
        ? ` stroke="${this.outlineColour(c)}" stroke-width="${w}" stroke-linejoin="round"${
            this.style === 'watercolour'
              ? ' stroke-opacity="0.55"'
              : this.style === 'crayons'
                ? ' stroke-opacity="0.85"'
                : ''
          }`
        : ''
    let out = ''
    // Wet pigment bleeds a little past the shape.
    if (this.style === 'watercolour' && !o.noOutline)
      out += `<path d="${d}"${t} fill="none" stroke="${c}" stroke-width="7" stroke-opacity="0.22" stroke-linejoin="round"/>`
    if (this.style === 'papercut' && !o.noOutline)
      out += `<path d="${d}" transform="translate(3.5 5)${transform ? ` ${transform}` : ''}" fill="#3a2814" opacity="0.32"/>`
    out += `<path d="${d}"${t} fill="${this.shadeFill(c)}"${stroke}${op}/>`
    if (!o.noOutline && this.style === 'pencil') out += this.overlay(d, t)
    if (this.style === 'pencil' && w > 0)
      out += `<path d="${d}" fill="none" stroke="#55535a" stroke-width="0.8" stroke-opacity="0.5" transform="translate(1.4 0.9)${transform ? ` ${transform}` : ''}"/>`
    return out
  }

  /** A drawn line (mouths, whiskers, legs of insects): the style's pen. */
  line(d: string, colour: string, width: number): string {
    const c = this.style === 'pencil' ? '#38363c' : this.tint(colour)
    const w = this.style === 'cartoon' ? width * 1.25 : this.style === 'crayons' ? width * 1.15 : width
    return `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
  }

  /** A gradient of the sky or water, tinted by tone. */
  gradient(id: string, stops: [number, string][], vertical = true): string {
    const s = stops
      .map(
        ([o, c]) =>
          `<stop offset="${o}" stop-color="${this.style === 'pencil' ? lighten(this.tint(c), 0.2) : this.tint(c)}"/>`,
      )
      .join('')
    return `url(#${this.def(id, `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${s}</linearGradient>`)})`
  }

  radial(id: string, stops: [number, string, number][]): string {
    const s = stops
      .map(([o, c, a]) => `<stop offset="${o}" stop-color="${this.tint(c)}" stop-opacity="${a}"/>`)
      .join('')
    return `url(#${this.def(id, `<radialGradient id="${id}">${s}</radialGradient>`)})`
  }

  /** A layer of the picture; paper cut-outs lift each layer off the one behind with a shadow. */
  layer(content: string, depth: 'back' | 'mid' | 'front' | 'figure'): string {
    // Paper cut-outs: every shape already casts its own small shadow (see fill), no filter needed.
    if (this.style === 'clay' && depth === 'figure') {
      const id = this.def(
        'claysh',
        '<filter id="claysh" x="-10%" y="-10%" width="120%" height="125%"><feDropShadow dx="3" dy="6" stdDeviation="4" flood-color="#2b1c12" flood-opacity="0.3"/></filter>',
      )
      return `<g filter="url(#${id})">${content}</g>`
    }
    return `<g>${content}</g>`
  }

  /** Mixes paper into a colour for far scenery (aerial depth). */
  far(c: string, t: number): string {
    return mix(c, '#dfe8f2', t)
  }

  defsSvg(): string {
    return `<defs>${[...this.defs.values()].join('')}</defs>`
  }
}

/** Post-processing texture of each style, applied over the rendered pixels. */
export const STYLE_TEXTURE: Record<StyleId, { grain: number; fibre: boolean } | null> = {
  crayons: { grain: 0.14, fibre: false },
  pencil: { grain: 0.1, fibre: false },
  watercolour: { grain: 0.12, fibre: true },
  clay: null,
  papercut: { grain: 0.07, fibre: true },
  cartoon: null,
}
