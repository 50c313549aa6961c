// Places: sky, far scenery, ground and foreground for every kind of setting, lit by time of day and
// weather. Heroes stand on the ground line the place reports.
import { darken, lighten, mix } from './color'
import { cloudPath } from './figures'
import type { Painter } from './paint'
import type { Rng } from './rng'
import { blob, circle, ellipse, fmt as f, poly, rect, smooth, star } from './shapes'

/**
 * The name picks the branch of backdrop: 'space', 'underwater', 'home' and 'cave' are drawn whole
 * and returned early, the others share one sky and then take a case of the switch. The switch has
 * no default, so a new name needs its own case there, or its picture gets sky and weather without
 * ground.
 */
export type Scenery =
  | 'meadow'
  | 'forest'
  | 'sea'
  | 'underwater'
  | 'space'
  | 'north'
  | 'south'
  | 'city'
  | 'kingdom'
  | 'home'
  | 'mountains'
  | 'cave'
  | 'sky'
/**
 * The type is gone at run time, so this list is what code can loop over or check a string against.
 * The compiler refuses a misspelled entry but does not notice an absent one: a name added to
 * Scenery must be added here by hand.
 */
export const SCENERIES: readonly Scenery[] = [
  'meadow',
  'forest',
  'sea',
  'underwater',
  'space',
  'north',
  'south',
  'city',
  'kingdom',
  'home',
  'mountains',
  'cave',
  'sky',
]

export type TimeOfDay = 'morning' | 'day' | 'evening' | 'night'
/**
 * 'space', 'underwater', 'home' and 'cave' do not read the weather. 'sky' shows it in the sun, the
 * clouds and the rainbow, but returns before the effects in the air are added.
 */
export type WeatherKind = 'clear' | 'cloudy' | 'rain' | 'snow' | 'wind' | 'fog' | 'rainbow' | 'storm'

export interface Place {
  scenery: Scenery
  time: TimeOfDay
  weather: WeatherKind
}

/**
 * Two strings of SVG markup, kept apart so that figures can go between them. The front one is
 * empty for 'space', 'home', 'cave' and 'sky'.
 */
export interface Backdrop {
  back: string
  front: string
  /** y of the ground line, as a share of the height. */
  ground: number
  /** Heroes float here (underwater, space, sky). */
  floating: boolean
}

/**
 * Top and bottom colour of the sky. Both serve beyond the gradient: the bottom one colours the
 * glow in the cave, and the top one of the night is painted over part of the moon.
 */
const SKY: Record<TimeOfDay, [string, string]> = {
  morning: ['#ffd9b8', '#bfe3ff'],
  day: ['#8fd0ff', '#e3f5ff'],
  evening: ['#7a5ba8', '#ffb48a'],
  night: ['#142046', '#3a3f7a'],
}

/**
 * Collects markup in four strings: sky, far, ground and front. SVG has no depth, a later shape
 * simply covers an earlier one, so the order of the += lines is what puts the sun behind the
 * clouds and the feet of the trees under the grass. Random values come from one fork in the order
 * the code reaches them, so an added or moved draw shifts the positions of what follows.
 */
export function backdrop(p: Painter, place: Place, W: number, H: number, rng: Rng): Backdrop {
  const { scenery, time, weather } = place
  const r = rng.fork('place')
  // The ground line in pixels, y growing downwards. With H = 768 it is 675.84 for 'underwater' and
  // 'space', 614.4 for 'home' and 583.68 for the rest.
  const g = H * (scenery === 'underwater' || scenery === 'space' ? 0.88 : scenery === 'home' ? 0.8 : 0.76)
  let sky = ''
  let far = ''
  let ground = ''
  let front = ''
  const dark = time === 'night'
  const [s0, s1] = SKY[time]
  // ------------------------------------------------------------- sky
  if (scenery === 'space') {
    sky += `<rect width="${W}" height="${H}" fill="${p.gradient('sky-space', [
      [0, '#0b0f2e'],
      [0.6, '#2a1f5a'],
      [1, '#4b2a6e'],
    ])}"/>`
    for (let i = 0; i < 70; i++)
      sky += p.fill(
        star(r.range(0, W), r.range(0, g * 0.95), r.range(2, 5), r.range(0.8, 1.8), 4),
        i % 7 ? '#fff8d6' : '#aee3ff',
        { flat: true },
      )
    // The ring shares the planet's centre, and the rotation names that centre as its pivot.
    // Without the pivot SVG would turn the ring about the origin and carry it away from the
    // planet.
    sky +=
      p.fill(circle(W * 0.8, H * 0.22, H * 0.1), '#f29a5c') +
      p.fill(
        ellipse(W * 0.8, H * 0.22, H * 0.17, H * 0.03),
        '#ffd08a',
        { opacity: 0.8 },
        `rotate(-14 ${f(W * 0.8)} ${f(H * 0.22)})`,
      )
    sky +=
      p.fill(circle(W * 0.16, H * 0.3, H * 0.055), '#7fd1c8') +
      p.fill(circle(W * 0.15, H * 0.29, H * 0.018), '#5fb0a8', { flat: true })
    // T continues the curve with the control point mirrored, from g - 60 to g, so the left half
    // swells and the right half sags. The edge stays above the ground line, so a figure placed
    // there is over the surface and not on its rim.
    sky += p.fill(
      `M0 ${f(H)}V${f(g - 20)}Q${f(W * 0.25)} ${f(g - 60)} ${f(W * 0.5)} ${f(g - 30)}T${f(W)} ${f(g - 40)}V${f(H)}Z`,
      '#b9b4d6',
    )
    for (let i = 0; i < 7; i++)
      ground += p.fill(ellipse(r.range(0, W), r.range(g, H), r.range(20, 50), r.range(6, 12)), '#9a93c2', {
        noOutline: true,
      })
    return { back: p.layer(sky, 'back'), front, ground: g / H, floating: true }
  }
  if (scenery === 'underwater') {
    sky += `<rect width="${W}" height="${H}" fill="${p.gradient('sky-deep', [
      [0, '#7fe0f0'],
      [0.5, '#2aa6c8'],
      [1, '#15627f'],
    ])}"/>`
    // Shafts of light, starting a fifth of the width apart. A shaft is 0.05 W wide at the top and
    // 0.08 W at the foot, and the foot lies 0.09 W to 0.17 W right of the start, which gives the
    // slant.
    for (let i = 0; i < 5; i++)
      sky += `<path d="M${f(W * (0.1 + i * 0.2))} 0l${f(W * 0.05)} 0l${f(W * 0.12)} ${f(H * 0.8)}l${f(-W * 0.08)} 0Z" fill="#ffffff" opacity="0.08"/>`
    for (let i = 0; i < 14; i++)
      sky += p.fill(circle(r.range(0, W), r.range(0, g), r.range(3, 9)), '#e8fcff', { opacity: 0.6 })
    far += p.fill(
      `M0 ${f(H)}V${f(g - 30)}Q${f(W * 0.3)} ${f(g - 70)} ${f(W * 0.6)} ${f(g - 40)}T${f(W)} ${f(g - 50)}V${f(H)}Z`,
      '#e9d39c',
    )
    for (let i = 0; i < 6; i++) {
      const x = r.range(0, W)
      far += p.fill(
        `M${f(x)} ${f(g)}c-14 -40 14 -60 0 -110c10 10 24 50 8 110Z`,
        i % 2 ? '#3fbf7f' : '#2e9e6a',
      )
    }
    for (let i = 0; i < 3; i++)
      front += coral(p, r.range(0, W), H * 0.98, r.range(0.7, 1.2), r.pick(['#ff7f8e', '#ffb35c', '#c97cf0']))
    for (let i = 0; i < 4; i++)
      front += p.fill(shell(r.range(0, W), r.range(g + 10, H - 6), r.range(8, 14)), '#ffd9c8')
    return {
      back: p.layer(sky, 'back') + p.layer(far, 'mid'),
      front: p.layer(front, 'front'),
      ground: g / H,
      floating: true,
    }
  }
  if (scenery === 'home') {
    const wall = dark ? '#8a7aa8' : '#f7dfbf'
    sky += `<rect width="${W}" height="${H}" fill="${p.gradient('wall', [
      [0, lighten(wall, 0.1)],
      [1, darken(wall, 0.08)],
    ])}"/>`
    for (let x = 30; x < W; x += 70)
      sky += `<path d="M${x} 0V${f(g)}" stroke="${darken(wall, 0.08)}" stroke-width="12" opacity="0.4"/>`
    // Corner of the window, which is 0.26 W by 0.32 H. The view, the bars at half those sizes and
    // the ledge above are measured from it, so the window moves as one piece. The view must come
    // before the bars to look as if it were outside.
    const wx = W * 0.62
    const wy = H * 0.12
    sky += p.fill(rect(wx, wy, W * 0.26, H * 0.32, 6), dark ? '#2a3566' : '#bfe8ff')
    if (dark) sky += p.fill(circle(wx + W * 0.18, wy + H * 0.09, H * 0.04), '#fff3c0', { flat: true })
    else sky += p.fill(cloudPath(wx + W * 0.1, wy + H * 0.18, H * 0.05), '#ffffff', { noOutline: true })
    sky += p.line(
      `M${f(wx + W * 0.13)} ${f(wy)}v${f(H * 0.32)}M${f(wx)} ${f(wy + H * 0.16)}h${f(W * 0.26)}`,
      '#ffffff',
      8,
    )
    sky += p.fill(rect(wx - 20, wy - 14, W * 0.26 + 40, 16, 4), '#c0392b')
    sky +=
      p.fill(rect(W * 0.08, H * 0.2, W * 0.14, H * 0.16, 4), '#ffe9a8') +
      p.fill(rect(W * 0.09, H * 0.215, W * 0.12, H * 0.13, 2), '#9fd8a0', { noOutline: true })
    ground +=
      p.fill(rect(0, g, W, H - g), '#c98e5a') +
      `<path d="M0 ${f(g)}H${W}" stroke="#9c6a40" stroke-width="6"/>`
    for (let x = 0; x < W; x += 110)
      ground += `<path d="M${x} ${f(g)}L${x - 60} ${H}" stroke="#b07a4a" stroke-width="3"/>`
    // Centred 55% down the floor with a half height of 30%, so the rug covers 25% to 85% of the
    // floor's depth and stays clear of the wall.
    ground += p.fill(ellipse(W * 0.5, g + (H - g) * 0.55, W * 0.3, (H - g) * 0.3), '#e86b7a')
    // The veil is the last thing but one in the sky string, so it darkens wall and window, and the
    // lamp's glow is laid over it. The glow reaches 30 pixels below the floor line, where the
    // floor, painted later, cuts it off.
    if (dark)
      sky +=
        `<rect width="${W}" height="${H}" fill="#2a2060" opacity="0.25"/>` +
        p.fill(circle(W * 0.3, g - 60, 90), '#ffe9a0', { flat: true, opacity: 0.18 })
    return { back: p.layer(sky, 'back') + p.layer(ground, 'mid'), front, ground: g / H, floating: false }
  }
  if (scenery === 'cave') {
    sky += `<rect width="${W}" height="${H}" fill="${p.gradient('cave', [
      [0, '#3b3550'],
      [1, '#6a5a78'],
    ])}"/>`
    // The one spot where the time of day counts in a cave: the glow takes the lower sky colour.
    // The ellipse reaches 0.2 H below the ground line and the floor hides that part.
    sky += p.fill(ellipse(W * 0.5, g - H * 0.2, W * 0.32, H * 0.4), s1, { noOutline: true, opacity: 0.5 })
    for (let i = 0; i < 8; i++) {
      const x = r.range(0, W)
      sky += p.fill(
        poly([
          [x - 20, 0],
          [x + 20, 0],
          [x, r.range(40, 110)],
        ]),
        '#524766',
      )
    }
    for (let i = 0; i < 5; i++)
      far += crystal(p, r.range(0, W), g + 4, r.range(0.6, 1.1), r.pick(['#8fe3ff', '#d49bff', '#7dffc4']))
    ground += p.fill(rect(0, g, W, H - g), '#5a4e66')
    return {
      back: p.layer(sky, 'back') + p.layer(far + ground, 'mid'),
      front,
      ground: g / H,
      floating: false,
    }
  }
  // 'north' has its own top colour except at night, while its lower colour stays that of the time.
  // 'south' changes both colours, but in the 'day' time alone.
  const skyTop =
    scenery === 'north' && !dark ? '#9fc9ef' : scenery === 'south' && time === 'day' ? '#7cc8f2' : s0
  const skyLow = scenery === 'south' && time === 'day' ? '#fff1c6' : s1
  // The gradient's name holds the time and the scenery, the two inputs that choose its colours, so
  // one name cannot stand for two different skies.
  sky += `<rect width="${W}" height="${H}" fill="${p.gradient(`sky-${time}-${scenery}`, [
    [0, dark ? s0 : skyTop],
    [1, dark ? s1 : skyLow],
  ])}"/>`
  if (dark) {
    for (let i = 0; i < 40; i++)
      sky += p.fill(star(r.range(0, W), r.range(0, g * 0.7), r.range(2, 4.5), 1, 4), '#fff6c8', {
        flat: true,
      })
    // A crescent made of two discs: the second, a little up and to the right, has the top colour
    // of the night sky and hides part of the first. It blends in because the gradient is still
    // near that colour so high up; a new night sky must keep the two alike.
    sky +=
      p.fill(circle(W * 0.82, H * 0.16, H * 0.065), '#fff3c0') +
      p.fill(circle(W * 0.845, H * 0.145, H * 0.06), s0, { flat: true })
  } else if (weather !== 'rain' && weather !== 'storm' && weather !== 'snow' && weather !== 'fog') {
    // Rain, storm, snow and fog leave the sun out. In the evening it stands low: for H = 768 its
    // centre is at 583.68 - 92.16 = 491.52, and the halo, whose radius is also 92.16, just touches
    // the ground line.
    const sx = time === 'evening' ? W * 0.75 : time === 'morning' ? W * 0.16 : W * 0.82
    const sy = time === 'evening' ? g - H * 0.12 : H * 0.16
    sky += p.fill(circle(sx, sy, H * 0.12), time === 'evening' ? '#ff9a6a' : '#fff3a0', {
      flat: true,
      opacity: 0.35,
    })
    sky += p.fill(circle(sx, sy, H * 0.07), time === 'evening' ? '#ff8a5c' : '#ffd84a')
  }
  // The bands begin and end 40 pixels outside the picture, so their round ends stay out of sight.
  // The weather is not asked; the clouds painted next may cover them.
  if (scenery === 'north' && (dark || time === 'evening'))
    for (let i = 0; i < 3; i++)
      sky += `<path d="M${f(-40)} ${f(H * (0.18 + i * 0.06))}C${f(W * 0.3)} ${f(H * (0.05 + i * 0.05))} ${f(W * 0.6)} ${f(H * (0.3 + i * 0.04))} ${f(W + 40)} ${f(H * (0.12 + i * 0.05))}" fill="none" stroke="${['#6dffb0', '#7ad7ff', '#c48bff'][i]}" stroke-width="${26 - i * 6}" opacity="0.45" stroke-linecap="round"/>`
  const clouds =
    weather === 'cloudy' || weather === 'rain' || weather === 'storm' || weather === 'snow'
      ? 5
      : weather === 'clear'
        ? 2
        : 3
  // Rain is tested before night, so a rainy night has the grey clouds and not the dark blue ones.
  const cc = weather === 'rain' || weather === 'storm' ? '#b8bfcf' : dark ? '#59608f' : '#ffffff'
  for (let i = 0; i < clouds; i++)
    sky += p.fill(
      cloudPath(r.range(W * 0.05, W * 0.95), r.range(H * 0.08, H * 0.3), r.range(H * 0.05, H * 0.08)),
      cc,
      { noOutline: true, opacity: 0.95 },
    )
  // Band i runs from 0.1 W to 0.9 W - 24i and is then shifted right by 12i, so both ends move in
  // by 12 and the bands, 12 wide, lie side by side. The distance between the ends is twice the
  // horizontal radius of 0.4 W - 12i, which makes an exact half ellipse standing on the ground
  // line.
  if (weather === 'rainbow')
    for (const [i, c] of ['#ff6b6b', '#ffb347', '#ffe66d', '#7ed957', '#5ab8ff', '#a27cff'].entries())
      sky += `<path d="M${f(W * 0.1)} ${f(g)}A${f(W * 0.4 - i * 12)} ${f(H * 0.55 - i * 12)} 0 0 1 ${f(W * 0.9 - i * 24)} ${f(g)}" transform="translate(${i * 12} 0)" fill="none" stroke="${c}" stroke-width="12" opacity="0.7"/>`
  // ------------------------------------------------------------- far scenery and ground
  const night = (c: string) =>
    dark ? mix(c, '#1d2350', 0.55) : time === 'evening' ? mix(c, '#8a4f7a', 0.2) : c
  // Path data for a ridge of five humps, closed down to the lower edge. A control point lies 0.2
  // to 1 times amp above y, and the curve rises half as far. For the meadow at H = 768 (amp 92.16,
  // seed 1) the first factor is 0.6 + 0.4 sin 1 = 0.94, so the hump is about 43 pixels high. The
  // seed is a phase of the sine and takes nothing from the random stream.
  const hills = (y: number, amp: number, _c: string, seed: number) =>
    `M0 ${f(H)}V${f(y)}${Array.from({ length: 5 }, (_, i) => `Q${f(W * (i * 0.2 + 0.1))} ${f(y - amp * (0.6 + 0.4 * Math.sin(seed + i * 1.7)))} ${f(W * (i + 1) * 0.2)} ${f(y)}`).join('')}V${f(H)}Z`
  switch (scenery) {
    case 'forest':
    case 'meadow': {
      far += p.fill(
        hills(g - H * 0.1, H * 0.12, night(p.far('#7fbf7a', 0.4)), 1),
        night(p.far('#7fbf7a', 0.4)),
        { noOutline: true },
      )
      // The width is split into as many slots as there are trees, and a tree moves at most 20
      // pixels from the middle of its slot. Sizes are meant for a picture 768 high; the factor H /
      // 768 fits them to other heights.
      const trees = scenery === 'forest' ? 11 : 4
      for (let i = 0; i < trees; i++)
        far += tree(
          p,
          (i + 0.5) * (W / trees) + r.range(-20, 20),
          g - r.range(0, 10),
          r.range(0.8, 1.3) * (H / 768),
          r,
          night,
        )
      // Starts 8 pixels above the ground line and is layered over far, so trunk ends that reach
      // lower vanish in the grass.
      ground += p.fill(rect(0, g - 8, W, H - g + 8), night('#8fcf6a'), { noOutline: true })
      ground += p.fill(hills(g - 4, 14, night('#86c760'), 3), night('#86c760'), { noOutline: true })
      for (let i = 0; i < 16; i++)
        front += flower(
          p,
          r.range(0, W),
          r.range(g + 30, H - 8),
          r.pick(['#ff8fb1', '#ffe066', '#ffffff', '#b28dff']),
        )
      for (let i = 0; i < 10; i++) front += grass(p, r.range(0, W), H - r.range(0, 20), night('#5aa84a'))
      break
    }
    case 'mountains': {
      for (let i = 0; i < 4; i++) {
        // Mountains 0.55 W wide at steps of 0.3 W overlap, and the row runs from -0.25 W to 1.2 W,
        // past both edges of the picture.
        const x = W * (i * 0.3 - 0.05)
        far += p.fill(
          poly([
            [x - W * 0.2, g],
            [x + W * 0.08, H * 0.2 + r.range(0, H * 0.1)],
            [x + W * 0.35, g],
          ]),
          night(p.far('#8a94b8', 0.3)),
        )
        far += p.fill(
          poly([
            [x + W * 0.02, H * 0.3],
            [x + W * 0.08, H * 0.22],
            [x + W * 0.14, H * 0.31],
          ]),
          '#ffffff',
          { noOutline: true },
        )
      }
      ground += p.fill(rect(0, g - 6, W, H - g + 6), night('#9ccc75'), { noOutline: true })
      break
    }
    case 'sea': {
      const sea = g - H * 0.16
      // The water goes on for 10 pixels below the ground line because the edge of the sand drops
      // to g + 6 on the right; ending at g would let the sky show through there.
      far += `<rect x="0" y="${f(sea)}" width="${W}" height="${f(g - sea + 10)}" fill="${p.gradient('seaw', [
        [0, '#5cc0ee'],
        [1, '#2f86c8'],
      ])}"/>`
      for (let i = 0; i < 8; i++)
        far += p.line(`M${f(r.range(0, W))} ${f(r.range(sea + 10, g - 10))}q12 -8 24 0t24 0`, '#e8f8ff', 3)
      // The deck is 4 pixels above the horizon and the hull 12.8 deep at this scale, so the boat
      // sits across the water line.
      far += p.fill(sail(W * 0.72, sea - 4, 0.8), '#ffffff')
      ground += p.fill(
        `M0 ${f(H)}V${f(g)}Q${f(W * 0.5)} ${f(g - 26)} ${f(W)} ${f(g + 6)}V${f(H)}Z`,
        night('#f1d89a'),
      )
      // The path is left open; filling it joins the ends with a straight line, and the thin sliver
      // between line and curve becomes the foam.
      front += p.fill(
        `M0 ${f(g + 4)}Q${f(W * 0.25)} ${f(g - 8)} ${f(W * 0.5)} ${f(g + 6)}T${f(W)} ${f(g)}`,
        '#ffffff',
        { noOutline: true, opacity: 0.6 },
      )
      for (let i = 0; i < 5; i++)
        front += p.fill(
          shell(r.range(0, W), r.range(g + 30, H - 10), r.range(9, 14)),
          r.pick(['#ffc2b0', '#ffe0c8', '#f5b5d0']),
        )
      break
    }
    case 'north': {
      for (let i = 0; i < 5; i++) {
        const x = W * (i * 0.22)
        far += p.fill(
          poly([
            [x - W * 0.14, g],
            [x + W * 0.04, g - H * r.range(0.18, 0.32)],
            [x + W * 0.2, g],
          ]),
          night(p.far('#dcecff', 0.1)),
        )
      }
      for (let i = 0; i < 4; i++)
        far += fir(p, r.range(0, W), g, r.range(0.6, 1) * (H / 768), night('#3f7f6a'), true)
      ground += p.fill(rect(0, g - 8, W, H - g + 8), night('#f4f9ff'), { noOutline: true })
      for (let i = 0; i < 6; i++)
        front += p.fill(
          ellipse(r.range(0, W), H - r.range(0, 20), r.range(40, 90), r.range(14, 24)),
          night('#ffffff'),
          { noOutline: true },
        )
      break
    }
    case 'south': {
      far += p.fill(hills(g - H * 0.05, H * 0.1, night('#f2c982'), 2), night('#f2c982'), { noOutline: true })
      for (let i = 0; i < 2; i++)
        far += p.fill(
          poly([
            [W * (0.15 + i * 0.5), g - 10],
            [W * (0.22 + i * 0.5), g - H * 0.25],
            [W * (0.29 + i * 0.5), g - 10],
          ]),
          night('#e7b46a'),
        )
      // The foot is 12 pixels below the edge of the sand, which is painted over it, so the flat
      // cut of the trunk does not show.
      for (let i = 0; i < 3; i++) far += palm(p, r.range(0, W), g + 6, r.range(0.8, 1.2) * (H / 768), night)
      ground += p.fill(rect(0, g - 6, W, H - g + 6), night('#f6d794'), { noOutline: true })
      for (let i = 0; i < 4; i++)
        front += cactus(p, r.range(0, W), H - r.range(0, 24), r.range(0.5, 0.8), night('#5fb35a'))
      break
    }
    case 'city': {
      for (let i = 0; i < 9; i++) {
        const bw = W / 9
        const bh = H * r.range(0.18, 0.42)
        const x = i * bw
        const c = night(p.far(r.pick(['#e48a6a', '#f2b36b', '#a7b8e8', '#d99abf', '#9fd3c7']), 0.2))
        far += p.fill(rect(x + 4, g - bh, bw - 8, bh + 4, 4), c)
        // Rows start 16 below the roof and end 24 above the ground line. With W = 1024 a plot is
        // 113.8 wide and the columns fall at 14, 36, 58 and 80; the next, 102, is past the limit
        // of 91.8.
        for (let wy = g - bh + 16; wy < g - 24; wy += 30)
          for (let wx = x + 14; wx < x + bw - 22; wx += 22)
            far += p.fill(rect(wx, wy, 12, 16, 2), dark || time === 'evening' ? '#ffe27a' : '#dff3ff', {
              flat: true,
            })
      }
      ground += p.fill(rect(0, g - 4, W, H - g + 4), night('#b9b3c4'), { noOutline: true })
      for (let x = 20; x < W; x += 90)
        ground += p.fill(rect(x, g + (H - g) * 0.5, 50, 8, 4), '#ffffff', { flat: true, opacity: 0.7 })
      for (let i = 0; i < 3; i++)
        ground += streetLamp(p, W * (0.12 + i * 0.38), g + 4, H / 768, dark || time === 'evening')
      break
    }
    case 'kingdom': {
      far += p.fill(
        hills(g - H * 0.08, H * 0.12, night(p.far('#8cc77a', 0.35)), 4),
        night(p.far('#8cc77a', 0.35)),
        { noOutline: true },
      )
      far += castle(p, W * 0.7, g - H * 0.06, H / 768, night)
      for (let i = 0; i < 4; i++)
        far += tree(p, W * (0.05 + i * 0.12), g, r.range(0.7, 1) * (H / 768), r, night)
      ground += p.fill(rect(0, g - 6, W, H - g + 6), night('#9bd46e'), { noOutline: true })
      // The path narrows from 0.2 W at the lower edge to 0.04 W at the top, where its middle is
      // 0.7 W, the castle's own x. The narrowing is what makes it recede.
      ground += p.fill(
        `M${f(W * 0.45)} ${f(H)}Q${f(W * 0.55)} ${f(g + 40)} ${f(W * 0.68)} ${f(g - 4)}L${f(W * 0.72)} ${f(g - 4)}Q${f(W * 0.66)} ${f(g + 50)} ${f(W * 0.65)} ${f(H)}Z`,
        night('#f0d9a0'),
        { noOutline: true },
      )
      for (let i = 0; i < 10; i++)
        front += flower(p, r.range(0, W), r.range(g + 30, H - 8), r.pick(['#ff6b6b', '#ffd84a', '#ffffff']))
      break
    }
    case 'sky': {
      for (let i = 0; i < 6; i++)
        far += p.fill(
          cloudPath(r.range(0, W), r.range(H * 0.4, H * 0.9), r.range(H * 0.07, H * 0.12)),
          dark ? '#6a70a8' : '#ffffff',
          { noOutline: true },
        )
      // The reported ground is a fixed 0.8, a level to float at, although g above was used to
      // place the stars and the evening sun.
      return { back: p.layer(sky, 'back') + p.layer(far, 'mid'), front, ground: 0.8, floating: true }
    }
  }
  // Effects in the air are appended after the front layer, so they pass before the flowers as
  // well. A storm takes the same rain as 'rain' and adds the bolt.
  let weatherFx = ''
  if (weather === 'rain' || weather === 'storm')
    for (let i = 0; i < 70; i++) {
      const x = r.range(0, W)
      const y = r.range(0, H)
      weatherFx += `<path d="M${f(x)} ${f(y)}l-6 18" stroke="#dff2ff" stroke-width="2.4" stroke-linecap="round" opacity="0.75"/>`
    }
  if (weather === 'snow')
    for (let i = 0; i < 80; i++)
      weatherFx += p.fill(circle(r.range(0, W), r.range(0, H), r.range(2, 5)), '#ffffff', {
        flat: true,
        opacity: 0.9,
      })
  if (weather === 'wind')
    for (let i = 0; i < 5; i++)
      weatherFx += p.line(
        `M${f(r.range(0, W * 0.7))} ${f(r.range(H * 0.2, g))}q40 -20 80 0t80 0`,
        '#ffffff',
        3,
      )
  // The bank reaches from 0.25 H above the ground line to 0.1 H below it, so it veils the far
  // scenery and leaves the upper sky clear.
  if (weather === 'fog')
    weatherFx += `<rect y="${f(g - H * 0.25)}" width="${W}" height="${f(H * 0.35)}" fill="#f0f4f8" opacity="0.45"/>`
  if (weather === 'storm')
    weatherFx += p.fill(
      poly([
        [W * 0.3, H * 0.2],
        [W * 0.27, H * 0.3],
        [W * 0.3, H * 0.3],
        [W * 0.26, H * 0.42],
        [W * 0.34, H * 0.27],
        [W * 0.31, H * 0.27],
        [W * 0.34, H * 0.2],
      ]),
      '#ffe94a',
      { flat: true },
    )
  return {
    back: p.layer(sky, 'back') + p.layer(far, 'mid') + p.layer(ground, 'mid'),
    front: p.layer(front, 'front') + weatherFx,
    ground: g / H,
    floating: false,
  }
}

// ---------------------------------------------------------------- scenery pieces

export function tree(
  p: Painter,
  x: number,
  y: number,
  s: number,
  r: Rng,
  night: (c: string) => string,
): string {
  // (x, y) is the foot of the tree. A leafy tree takes one more draw than a fir, for its colour,
  // so the outcome here also moves the random values that follow.
  if (r.chance(0.4)) return fir(p, x, y, s, night('#3f9a5f'), false)
  const c = night(r.pick(['#5cb85c', '#4caf50', '#79c257', '#3d9b58']))
  return (
    p.fill(rect(x - 10 * s, y - 90 * s, 20 * s, 92 * s, 6 * s), night('#8b5a34')) +
    p.fill(blob(x, y - 130 * s, 62 * s, 56 * s, 0.12, x, 11), c) +
    p.fill(blob(x - 16 * s, y - 146 * s, 26 * s, 20 * s, 0.1, x + 1, 7), lighten(c, 0.18), {
      noOutline: true,
    })
  )
}

export function fir(p: Painter, x: number, y: number, s: number, c: string, snow: boolean): string {
  let out = p.fill(rect(x - 8 * s, y - 30 * s, 16 * s, 32 * s, 3), '#7a4e2e')
  // Tiers go from the bottom up, the upper painted over the lower. In units of s their half widths
  // are 64, 50 and 36 and their bases 24, 66 and 108 above the foot. A tier is 70 high and the
  // step 42, which leaves an overlap of 28 and puts the tip at 178.
  for (let i = 0; i < 3; i++) {
    const w = (64 - i * 14) * s
    const by = y - (24 + i * 42) * s
    out += p.fill(
      poly([
        [x - w, by],
        [x, by - 70 * s],
        [x + w, by],
      ]),
      c,
    )
    // At 45 of its 70 units of height a tier has 25/70, about 0.36, of its half width left, so
    // 0.35 keeps the snow just inside the edges.
    if (snow)
      out += p.fill(
        poly([
          [x - w * 0.35, by - 45 * s],
          [x, by - 70 * s],
          [x + w * 0.35, by - 45 * s],
        ]),
        '#ffffff',
        { noOutline: true },
      )
  }
  return out
}

function palm(p: Painter, x: number, y: number, s: number, night: (c: string) => string): string {
  let out = p.fill(
    `M${f(x - 8 * s)} ${f(y)}Q${f(x + 10 * s)} ${f(y - 100 * s)} ${f(x + 30 * s)} ${f(y - 190 * s)}L${f(x + 42 * s)} ${f(y - 186 * s)}Q${f(x + 24 * s)} ${f(y - 100 * s)} ${f(x + 10 * s)} ${f(y)}Z`,
    night('#b07a45'),
  )
  // SVG applies the right-hand transform first: a leaf is pushed 50 s out from the top of the
  // trunk and then turned about that point, from -70 degrees for the first to 70 for the last. Its
  // half length is 60 s, so the inner end still overlaps the trunk.
  for (let i = 0; i < 5; i++) {
    const a = -160 + i * 35
    out += p.fill(
      ellipse(x + 36 * s, y - 190 * s, 60 * s, 14 * s),
      night('#4caf50'),
      {},
      `rotate(${a + 90} ${f(x + 36 * s)} ${f(y - 190 * s)}) translate(${f(50 * s)} 0)`,
    )
  }
  return out
}

function cactus(p: Painter, x: number, y: number, s: number, c: string): string {
  return (
    p.fill(rect(x - 12 * s, y - 90 * s, 24 * s, 90 * s, 12 * s), c) +
    p.fill(`M${f(x - 12 * s)} ${f(y - 50 * s)}h${f(-16 * s)}v${f(-24 * s)}`, 'none') +
    p.fill(rect(x - 36 * s, y - 70 * s, 16 * s, 34 * s, 8 * s), c) +
    p.fill(rect(x + 20 * s, y - 80 * s, 16 * s, 30 * s, 8 * s), c)
  )
}

/**
 * Here y is the middle of the blossom and the stem hangs 14 below it, unlike the other plants,
 * whose y is the foot. The petals' step of 1.256 is a fifth of a full turn in radians.
 */
function flower(p: Painter, x: number, y: number, c: string): string {
  let out = p.line(`M${f(x)} ${f(y)}v14`, '#4b9a40', 2.5)
  for (let i = 0; i < 5; i++)
    out += p.fill(circle(x + Math.cos(i * 1.256) * 5, y + Math.sin(i * 1.256) * 5, 4.5), c, { flat: true })
  return out + p.fill(circle(x, y, 3.2), '#ffb300', { flat: true })
}

function grass(p: Painter, x: number, y: number, c: string): string {
  return p.fill(`M${f(x - 14)} ${f(y)}q6 -30 2 -40q8 18 6 40q4 -26 14 -34q-6 18 -2 34Z`, c, {
    noOutline: true,
  })
}

function shell(x: number, y: number, s: number): string {
  // Path data alone, to be passed to fill by the caller. s is half the width; the shell rises 1.3
  // s above y and bulges 0.2 s below it.
  return `M${f(x - s)} ${f(y)}Q${f(x - s)} ${f(y - s * 1.3)} ${f(x)} ${f(y - s * 1.3)}Q${f(x + s)} ${f(y - s * 1.3)} ${f(x + s)} ${f(y)}Q${f(x)} ${f(y + s * 0.4)} ${f(x - s)} ${f(y)}Z`
}

function coral(p: Painter, x: number, y: number, s: number, c: string): string {
  return p.line(
    `M${f(x)} ${f(y)}v${f(-70 * s)}M${f(x)} ${f(y - 30 * s)}q-24 -10 -26 -46M${f(x)} ${f(y - 44 * s)}q22 -8 24 -40`,
    c,
    12 * s,
  )
}

export function crystal(p: Painter, x: number, y: number, s: number, c: string): string {
  // The darker facet repeats the right side of the outline and has no outline of its own, so the
  // two shapes read as one stone lit from the left.
  return (
    p.fill(
      poly([
        [x - 16 * s, y],
        [x - 20 * s, y - 40 * s],
        [x, y - 80 * s],
        [x + 20 * s, y - 40 * s],
        [x + 16 * s, y],
      ]),
      c,
    ) +
    p.fill(
      poly([
        [x, y - 80 * s],
        [x + 20 * s, y - 40 * s],
        [x + 16 * s, y],
        [x + 4 * s, y],
      ]),
      darken(c, 0.15),
      { noOutline: true },
    )
  )
}

function sail(x: number, y: number, s: number): string {
  // Hull and sail are two closed parts of one path and so share a colour. x is the left end of the
  // deck, not the middle of the boat, and y is the deck, with the hull 16 s below it.
  return `M${f(x)} ${f(y)}h${f(70 * s)}l${f(-12 * s)} ${f(16 * s)}h${f(-46 * s)}Z M${f(x + 34 * s)} ${f(y)}V${f(y - 70 * s)}L${f(x + 64 * s)} ${f(y - 6 * s)}Z`
}

function streetLamp(p: Painter, x: number, y: number, s: number, lit: boolean): string {
  // The halo comes before the bulb, which then keeps its full colour. The bulb is centred 6 s
  // above the pole and, with a radius of 13 s, covers its end.
  return (
    p.fill(rect(x - 4 * s, y - 150 * s, 8 * s, 150 * s, 3), '#4a4f5e') +
    (lit ? p.fill(circle(x, y - 156 * s, 34 * s), '#fff2a0', { flat: true, opacity: 0.35 }) : '') +
    p.fill(circle(x, y - 156 * s, 13 * s), lit ? '#ffe27a' : '#f6f2e0')
  )
}

/**
 * (x, y) is the middle of the foot; the flag's tip is 316 s above it and the tower roofs reach 138
 * s to either side. Colours of walls, roofs and gate pass through night, so a caller without a
 * time of day can hand in a function that returns its argument.
 */
export function castle(p: Painter, x: number, y: number, s: number, night: (c: string) => string): string {
  const wall = night('#e9dccb')
  const roof = night('#d9536b')
  let out = p.fill(rect(x - 110 * s, y - 120 * s, 220 * s, 120 * s, 4), wall)
  // dx is the left side of a tower 40 wide, so -130 and 90 give -130 to -90 and 90 to 130:
  // symmetric about x, straddling the wall's ends at 110.
  for (const dx of [-130, 90]) {
    out += p.fill(rect(x + dx * s, y - 190 * s, 40 * s, 190 * s, 3), wall)
    out += p.fill(
      poly([
        [x + (dx - 8) * s, y - 190 * s],
        [x + (dx + 20) * s, y - 250 * s],
        [x + (dx + 48) * s, y - 190 * s],
      ]),
      roof,
    )
    out += p.fill(rect(x + (dx + 14) * s, y - 160 * s, 12 * s, 20 * s, 6 * s), night('#5a4a6e'), {
      flat: true,
    })
  }
  out += p.fill(rect(x - 30 * s, y - 210 * s, 60 * s, 100 * s, 3), wall)
  out += p.fill(
    poly([
      [x - 40 * s, y - 210 * s],
      [x, y - 290 * s],
      [x + 40 * s, y - 210 * s],
    ]),
    roof,
  )
  out += p.line(`M${f(x)} ${f(y - 290 * s)}v${f(-26 * s)}`, '#6a5a5a', 2)
  out += p.fill(
    poly([
      [x, y - 316 * s],
      [x + 24 * s, y - 308 * s],
      [x, y - 300 * s],
    ]),
    '#ffd84a',
    { flat: true },
  )
  out += p.fill(
    `M${f(x - 26 * s)} ${f(y)}V${f(y - 50 * s)}A${f(26 * s)} ${f(26 * s)} 0 0 1 ${f(x + 26 * s)} ${f(y - 50 * s)}V${f(y)}Z`,
    night('#8a5a3a'),
  )
  return out
}

export { smooth }
