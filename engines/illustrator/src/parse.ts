// Reading the English (and, for turns, Russian) words of a request against the shared lexicon. Anything
// unknown is skipped; a text that names nothing known still gives a place, a time and a default figure.
import {
  CLOTHES,
  COLOURS,
  CREATURES,
  type Creature,
  FEATURES,
  type Place as LexPlace,
  type Prop as LexProp,
  PLACES,
  PROPS,
  STYLES,
  TIMES_OF_DAY,
  WEATHER,
  WORLDS,
} from '@fablo/lexicon'
import type { BodyPlan, Emotion, Look, Part, Pose, SizeId, Wear } from './look'
import type { StyleId } from './paint'
import type { Scenery, TimeOfDay, WeatherKind } from './places'
import { Rng, seedOf } from './rng'

/**
 * Each variant carries what its reader needs later. Creatures, places and props keep the whole
 * lexicon record, while the others keep an id, plus the hex for a colour, and that id is looked up
 * in the tables below.
 */
type Entry =
  | { type: 'creature'; c: Creature }
  | { type: 'colour'; hex: string; id: string }
  | { type: 'size'; id: SizeId }
  | { type: 'feature'; id: string }
  | { type: 'clothing'; id: string }
  | { type: 'place'; p: LexPlace }
  | { type: 'prop'; p: LexProp }
  | { type: 'time'; id: string }
  | { type: 'weather'; id: string }

interface Matcher {
  /** The phrase's words as written, and as plain singulars. */
  raw: string[]
  /**
   * Built from raw one word at a time, so both arrays have the same length and scan can swap one
   * for the other at the same index.
   */
  words: string[]
  entry: Entry
}

/**
 * Strips one leading article from a lexicon phrase, so "a golden key" is stored as "golden key"
 * and still meets "the golden key" or "two golden key" in a text.
 */
const ARTICLES = /^(a|an|the|some)\s+/

/**
 * Hyphens survive, so "A tiny, red-haired elf!" becomes a, tiny, red-haired, elf, and "red" is not
 * seen as a word of its own there. Text without a Latin letter, Cyrillic letter, digit or hyphen
 * gives an empty list.
 */
function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^a-zа-я0-9-]+/g, ' ')
    .split(' ')
    .filter(Boolean)
}

/** A plain singular form, so "wings" meets "wing" and "wolves" meets "wolf". */
function singular(w: string): string {
  // The special endings must come before the plain "s" rule, or "boxes" would end as "boxe"
  // instead of "box". The length guards leave "bus" alone and send "ties" on to the last rule,
  // giving "tie". Lexicon phrases pass through here too, so an odd result such as "octopu" for
  // "octopus" still meets itself.
  if (w.length > 4 && w.endsWith('ies')) return `${w.slice(0, -3)}y`
  if (w.length > 4 && w.endsWith('ves')) return `${w.slice(0, -3)}f`
  if (w.length > 4 && /(ch|sh|x|ss)es$/.test(w)) return w.slice(0, -2)
  if (w.length > 3 && w.endsWith('s') && !w.endsWith('ss')) return w.slice(0, -1)
  return w
}

const SIZE_WORDS: [string, SizeId][] = [
  ['tiny', 'tiny'],
  ['little', 'small'],
  ['small', 'small'],
  ['medium-sized', 'medium'],
  ['big', 'big'],
  ['large', 'big'],
  ['huge', 'big'],
]

/**
 * Filled on the first scan and then shared by every later one, so changes to the lexicon tables
 * after that are not picked up.
 */
let MATCHERS: Matcher[] | null = null

function matchers(): Matcher[] {
  if (MATCHERS) return MATCHERS
  const list: Matcher[] = []
  const add = (phrase: string, entry: Entry) => {
    // A phrase with no usable words is dropped, because a matcher of length zero would match at
    // every position in scan.
    const raw = tokens(phrase.replace(ARTICLES, ''))
    if (raw.length) list.push({ raw, words: raw.map(singular), entry })
  }
  // The order of these loops is a rule. The sort below is stable, so among phrases of equal length
  // the table added first claims a word that two tables share: creatures before colours, props
  // before times.
  for (const c of CREATURES) {
    add(c.en, { type: 'creature', c })
    for (const s of c.synonymsEn) add(s, { type: 'creature', c })
  }
  for (const c of COLOURS) add(c.en, { type: 'colour', hex: c.hex, id: c.id })
  for (const [w, id] of SIZE_WORDS) add(w, { type: 'size', id })
  for (const f of FEATURES) add(f.en, { type: 'feature', id: f.id })
  for (const c of CLOTHES) add(c.en, { type: 'clothing', id: c.id })
  for (const p of PLACES) add(p.en, { type: 'place', p })
  for (const p of PROPS) add(p.en, { type: 'prop', p })
  // Both the English phrase and the id are accepted. Where the two are equal, the second entry
  // finds its words already taken and adds no hit.
  for (const t of TIMES_OF_DAY) {
    add(t.en, { type: 'time', id: t.id })
    add(t.id, { type: 'time', id: t.id })
  }
  for (const w of WEATHER) {
    add(w.en, { type: 'weather', id: w.id })
    add(w.id, { type: 'weather', id: w.id })
  }
  // Longest phrases first, so "polar bear" wins over "bear" and "a golden key" over "a key".
  list.sort((a, b) => b.words.length - a.words.length)
  MATCHERS = list
  return list
}

interface Hit {
  /**
   * Position and length count words of the token list, not characters of the text.
   */
  at: number
  len: number
  entry: Entry
}

/** Every known phrase in the text, left to right, never overlapping. */
function scan(text: string): { hits: Hit[]; words: string[] } {
  const raw = tokens(text)
  const words = raw.map(singular)
  // One flag per word, shared by both passes. Once a phrase claims a word no later phrase can use
  // it, which is what keeps hits from overlapping.
  const taken = new Array<boolean>(words.length).fill(false)
  const hits: Hit[] = []
  // Words as written first ("horns" is the pair, "horn" the one), then plain singulars ("wolves").
  for (const exact of [true, false])
    for (const m of matchers()) {
      // The exact pass runs through all phrases before the singular pass starts, so phrase length
      // ranks matches only within one pass.
      const n = m.words.length
      const want = exact ? m.raw : m.words
      const have = exact ? raw : words
      for (let i = 0; i + n <= words.length; i++) {
        let ok = true
        for (let k = 0; k < n; k++) if (taken[i + k] || have[i + k] !== want[k]) ok = false
        if (!ok) continue
        for (let k = 0; k < n; k++) taken[i + k] = true
        hits.push({ at: i, len: n, entry: m.entry })
      }
    }
  // Hits were found in order of pass and phrase length. The callers depend on reading order, for
  // example to give a colour to the thing named after it.
  hits.sort((a, b) => a.at - b.at)
  return { hits, words }
}

/**
 * Several features share one drawable part, so every kind of tail becomes "tail". A feature id
 * without an entry adds no part.
 */
const FEATURE_PART: Record<string, Part | undefined> = {
  wings: 'wings',
  horns: 'horns',
  horn: 'horn',
  tail: 'tail',
  'tassel-tail': 'tail',
  'fluffy-tail': 'tail',
  'curly-tail': 'tail',
  'flat-tail': 'tail',
  'fish-tail': 'tail',
  spots: 'spots',
  stripes: 'stripes',
  mane: 'mane',
  fins: 'fins',
  flippers: 'fins',
  beak: 'beak',
  antlers: 'antlers',
  shell: 'shell',
  spines: 'spikes',
  spikes: 'spikes',
  scales: 'scales',
  whiskers: 'whiskers',
  beard: 'beard',
  'long-ears': 'long-ears',
  trunk: 'trunk',
  antennae: 'antennae',
  glow: 'sparkles',
  lights: 'sparkles',
  patterns: 'sparkles',
  'long-hair': 'hair',
  pigtails: 'hair',
  'shaggy-hair': 'hair',
  'curly-wool': 'fluffy',
  freckles: 'freckles',
  'big-eyes': 'eyes',
}

/**
 * Clothes are folded into the fewer shapes that can be drawn, so a tiara is a crown and socks are
 * boots. An id without an entry is left out of the figure.
 */
const CLOTHING_WEAR: Record<string, Wear | undefined> = {
  hat: 'hat',
  'wizard-hat': 'hat',
  'pirate-hat': 'hat',
  cap: 'cap',
  beanie: 'cap',
  crown: 'crown',
  tiara: 'crown',
  wreath: 'flower',
  bow: 'bow',
  helmet: 'helmet',
  cape: 'cape',
  backpack: 'backpack',
  scarf: 'scarf',
  'bow-tie': 'bowtie',
  necklace: 'necklace',
  medal: 'necklace',
  bell: 'necklace',
  collar: 'necklace',
  glasses: 'glasses',
  sunglasses: 'glasses',
  boots: 'boots',
  sneakers: 'boots',
  slippers: 'boots',
  'felt-boots': 'boots',
  socks: 'boots',
  dress: 'dress',
  skirt: 'dress',
  vest: 'vest',
  sweater: 'shirt',
  jacket: 'vest',
  overalls: 'shirt',
  armour: 'vest',
  spacesuit: 'shirt',
  apron: 'apron',
  belt: 'belt',
  umbrella: 'umbrella',
  bag: 'bag',
  staff: 'wand',
  lantern: 'lantern',
  balloon: 'balloon',
  book: 'bag',
}

/**
 * Used when the text gives a worn thing no colour. Things without an entry here take a seeded pick
 * from the fallback colours instead.
 */
const WEAR_DEFAULT: Partial<Record<Wear, string>> = {
  crown: '#f2c230',
  glasses: '#3a3a48',
  necklace: '#e86b9a',
  wand: '#ffd84a',
  lantern: '#e0a030',
  boots: '#8d5a3c',
  bag: '#c08a4a',
}

/** Pleasant colours for figures whose words name none. */
const FALLBACK = ['#f29e4c', '#7cc6fe', '#a0d468', '#f78fb3', '#b39ddb', '#ffd166', '#5ec8b8']

/** The figure an appearance text describes. The same text always gives the same figure. */
export function parseLook(appearanceEn: string): Look {
  const text = appearanceEn.trim()
  // Seeded from the trimmed, lower-cased text, so capitals and outer spaces do not change the
  // figure, but any other edit to the wording may.
  const seed = seedOf(text.toLowerCase())
  const rng = new Rng(seed)
  const { hits } = scan(text)
  // The first creature in reading order sets body, natural size, gender and inborn features. A
  // later one changes none of these.
  const creature = hits.find((h) => h.entry.type === 'creature')?.entry as { c: Creature } | undefined
  const c = creature?.c
  const body: BodyPlan = c?.body ?? 'blob'
  let size: SizeId = c?.size ?? 'medium'
  const bodyColours: string[] = []
  const parts = new Map<Part, string>()
  const worn: Look['worn'] = []
  // Colours wait here until the thing they describe turns up. In "a red dragon with green wings",
  // red moves to the body at "dragon", then green goes to the wings. Only the first waiting colour
  // is used for a part or a garment.
  let pending: string[] = []
  let creatureSeen = false
  for (const h of hits) {
    const e = h.entry
    if (e.type === 'colour') {
      pending.push(e.hex)
      continue
    }
    if (e.type === 'size') {
      // Size counts only before the first creature, so the "big" in "a cat with a big hat" does
      // not enlarge the cat. Waiting colours are kept, so "red big hat" is still a red hat.
      if (!creatureSeen) size = e.id
      continue
    }
    if (e.type === 'creature') {
      if (!creatureSeen) bodyColours.push(...pending)
      creatureSeen = true
    } else if (e.type === 'feature') {
      const part = FEATURE_PART[e.id]
      if (part) parts.set(part, pending[0] ?? '')
      // The wand is listed among the features but is drawn as something held, so it joins the worn
      // things.
      if (e.id === 'magic-wand') worn.push({ wear: 'wand', colour: pending[0] ?? '#ffd84a' })
    } else if (e.type === 'clothing') {
      const wear = CLOTHING_WEAR[e.id]
      if (wear) worn.push({ wear, colour: pending[0] ?? WEAR_DEFAULT[wear] ?? rng.pick(FALLBACK) })
    }
    // Any hit other than a colour or size ends the wait, even one this function does not use, such
    // as a place. Without this, a colour would leak onto the next thing named.
    pending = []
  }
  // Colours named after everything else ("a cat, ginger and white") belong to the body.
  bodyColours.push(...pending)
  // Inborn features only fill gaps. A part already named in the text keeps its entry, colour
  // included.
  for (const id of c?.features ?? []) {
    const part = FEATURE_PART[id]
    if (part && !parts.has(part)) parts.set(part, '')
  }
  const nature = (c?.colours ?? [])
    .map((id) => COLOURS.find((x) => x.id === id)?.hex)
    .filter(Boolean) as string[]
  // Each slot falls back separately: words first, then the creature's natural colours, then a
  // seeded pick. With one colour in the text, second takes the creature's second natural colour,
  // not its first. The filter keeps only a picked second colour apart from main.
  const main = bodyColours[0] ?? nature[0] ?? rng.pick(FALLBACK)
  const second = bodyColours[1] ?? nature[1] ?? rng.fork('second').pick(FALLBACK.filter((x) => x !== main))
  const accent = bodyColours[2] ?? rng.fork('accent').pick(['#ffd84a', '#ff6b8a', '#5ab8ff', '#7ed957'])
  // With no known creature, kind is the first word longer than three letters, so "a red blorp"
  // gives "blorp". That word can also be a describing one: "huge blorp" gives "huge".
  return {
    body,
    kind: c?.en ?? (tokens(text).find((w) => w.length > 3) || 'friend'),
    gender: c?.gender ?? 'neut',
    size,
    main,
    second,
    accent,
    parts,
    worn,
    seed,
  }
}

export interface SceneWords {
  scenery: Scenery | null
  time: TimeOfDay | null
  weather: WeatherKind | null
  /** Lexicon English names of the things to draw. */
  props: string[]
  /** Creatures named in the scene, as appearance snippets ("a grumpy wolf"). */
  extras: string[]
  /**
   * First world listed for the first place named in the text; null when no place is named or that
   * place lists none.
   */
  worldId: string | null
  emotion: Emotion | null
  pose: Pose | null
  villain: boolean
}

const TIME_OF: Record<string, TimeOfDay> = {
  dawn: 'morning',
  morning: 'morning',
  day: 'day',
  evening: 'evening',
  sunset: 'evening',
  night: 'night',
}

const WEATHER_OF: Record<string, WeatherKind> = {
  sunny: 'clear',
  heat: 'clear',
  cloudy: 'cloudy',
  rain: 'rain',
  snow: 'snow',
  frost: 'snow',
  wind: 'wind',
  fog: 'fog',
  rainbow: 'rainbow',
  starry: 'clear',
}

/** The scenery a lexicon place is drawn as. */
export function sceneryOfPlace(p: LexPlace): Scenery {
  // Places listed here override their world, so an ice castle is drawn as the north while other
  // castles are the kingdom. A place not listed takes the scenery of its first world.
  const byId: Record<string, Scenery> = {
    underwater: 'underwater',
    'coral-reef': 'underwater',
    cave: 'cave',
    mountains: 'mountains',
    glade: 'meadow',
    field: 'meadow',
    garden: 'meadow',
    village: 'meadow',
    home: 'home',
    kitchen: 'home',
    attic: 'home',
    bakery: 'home',
    shop: 'home',
    school: 'home',
    palace: 'kingdom',
    castle: 'kingdom',
    tower: 'kingdom',
    kingdom: 'kingdom',
    'ice-castle': 'north',
    park: 'city',
  }
  return byId[p.id] ?? sceneryOfWorld(p.worlds[0] ?? '')
}

export function sceneryOfWorld(worldId: string): Scenery {
  const map: Record<string, Scenery> = {
    tridevyatoe: 'kingdom',
    north: 'north',
    south: 'south',
    forest: 'forest',
    city: 'city',
    sea: 'underwater',
    space: 'space',
  }
  // A world id without an entry is drawn as a meadow, so callers always get a scenery.
  return map[worldId] ?? 'meadow'
}

// Emotions and actions are not in the shared word tables; these are the picture engine's own cues,
// English words and Russian stems (turn texts arrive in the child's words).
/** A cue: English word starts (matched from a word's beginning) and Russian stems (likewise). */
function cue(en: string, ru: string): RegExp {
  // In JavaScript \b knows only Latin letters, digits and underscore, so the start of a Russian
  // word needs the lookbehind. The pattern is case-sensitive and expects lower-cased text. Without
  // the g flag it keeps no position between calls, so the shared constants can be reused.
  return new RegExp(`\\b(?:${en})|(?<![а-яё])(?:${ru})`)
}

/**
 * Most cues are open at the end to catch inflections, so "happ" covers "happy" and "happily". A
 * closing \b shuts out lookalikes: "sad" must not match "saddle", nor "rest" match "restaurant".
 */
const EMOTION_CUES: [Emotion, RegExp][] = [
  ['fear', cue('scared|afraid|fright|startl|trembl|nervous|worr', 'боит|боя|испуг|страш|дрож')],
  [
    'sadness',
    cue('sad\\b|cry|cries|crying|tears?\\b|upset|lonely|sorry', 'груст|плак|плач|слез|слёз|печал|обид'),
  ],
  ['surprise', cue('surpris|amaz|astonish|wow\\b|sudden|gasp', 'удив|вдруг|ого\\b|ух ты|ничего себе')],
  [
    'joy',
    cue(
      'happ|laugh|smil|glad|cheer|joy|delight|celebrat|danc|play(s|ing|ed)?\\b|fun\\b',
      'рад[уоа]|смех|смеё|смея|весел|улыб|ура\\b|танц|игра',
    ),
  ],
  [
    'interest',
    cue(
      'curious|wonder|look|peek|explor|search|find|discover|listen',
      'интерес|смотр|гляд|ищ[еуё]|иска|разгляд',
    ),
  ],
  [
    'calm',
    cue('calm|sleep|rest(s|ing)?\\b|quiet|peaceful|gentl|cosy|cozy|dream', 'спит|спат|спал|тих|спокой|отдых'),
  ],
]

/**
 * "Waves" needs a following word such as "goodbye" or "his", so that waves on the sea do not make
 * the figure wave.
 */
const POSE_CUES: [Pose, RegExp][] = [
  ['fly', cue('fly\\b|flies|flying|flew|soar', 'лет[ия]|лета|взлет|взлёт|полет|полёт')],
  ['jump', cue('jump|leap|hop(s|ping)?\\b|bounc|skip', 'прыг|скач')],
  ['swim', cue('swim|dive|diving|float', 'плыв|плав|нырн|нырял')],
  [
    'wave',
    cue('waving|waved|waves (hello|goodbye|a|her|his|its)\\b|greet|says? hello', 'маш[еу]т|помаха|привет'),
  ],
  [
    'hold',
    cue(
      'hold|carr|bring|brought|give|gave|offer|lift|pick',
      'держ|несе|несё|нес\\b|взял|дал[аи]?\\b|подар|нашел|нашёл|нашла',
    ),
  ],
  [
    'walk',
    cue(
      'walk|run(s|ning)?\\b|ran\\b|goes\\b|going\\b|went\\b|hurr|march|climb|rac(e|es|ing)\\b',
      'бег|бежа|ид[её]т|шел|шёл|пош[её]л|пошла|шага|спеш',
    ),
  ],
]

const VILLAIN = cue(
  'villain|wicked|evil\\b|grumpy|sly\\b|cunning|angry|mean\\b|naughty|thie',
  'зло[йяе]|хитр|сердит|вор\\b|воришк|проказ',
)

/**
 * The earliest cue in the text wins, not the first row. "The happy cat is scared" gives joy, found
 * at index 4, over fear at 17. The strict comparison lets the earlier row win a tie, and null
 * means no cue matched.
 */
function firstMatch<T>(text: string, cues: [T, RegExp][]): T | null {
  let best: T | null = null
  let at = Number.POSITIVE_INFINITY
  for (const [v, re] of cues) {
    const m = re.exec(text)
    if (m && m.index < at) {
      at = m.index
      best = v
    }
  }
  return best
}

/** Place, time, weather, things, emotion and action of a scene text. */
export function parseScene(text: string): SceneWords {
  const lower = text.toLowerCase().replace(/ё/g, 'е')
  const { hits } = scan(text)
  let scenery: Scenery | null = null
  let worldId: string | null = null
  let time: TimeOfDay | null = null
  let weather: WeatherKind | null = null
  const props: string[] = []
  const extras: string[] = []
  for (const h of hits) {
    const e = h.entry
    if (e.type === 'place') {
      // Only the first place sets the scenery and world. Later places can still add themselves as
      // things through the check below.
      if (!scenery) {
        scenery = sceneryOfPlace(e.p)
        worldId = e.p.worlds[0] ?? null
      }
      // Places that are one big thing are drawn as that thing in the scene.
      if (['mill', 'old-oak', 'bridge', 'hut', 'ship', 'tower', 'spaceship'].includes(e.p.id))
        props.push(e.p.en)
    } else if (e.type === 'prop') props.push(e.p.en)
    else if (e.type === 'clothing') {
      // Things one carries ("holds a balloon") are things of the scene too.
      const c = CLOTHES.find((x) => x.id === e.id)
      // Clothes worn elsewhere on the body are ignored here; only those for the hand count as
      // things of the scene.
      if (c?.slot === 'hand') props.push(c.en)
    } else if (e.type === 'time' && !time) time = TIME_OF[e.id] ?? null
    else if (e.type === 'weather' && !weather) {
      weather = WEATHER_OF[e.id] ?? null
      // Starry weather is drawn as a clear sky, so the night has to be set separately. A time
      // named earlier in the text stands.
      if (e.id === 'starry' && !time) time = 'night'
    } else if (e.type === 'creature') extras.push(e.c.en)
  }
  // Catches night words that set no time in the loop, such as "starry" after another weather has
  // already been taken.
  if (!time && /\b(starry|moonlight|moonlit)\b/.test(lower)) time = 'night'
  // Props lose their repeats and keep the order of first mention. Extras are not reduced, so a
  // creature named twice is listed twice.
  return {
    scenery,
    time,
    weather,
    props: [...new Set(props.filter(Boolean))],
    extras,
    worldId,
    emotion: firstMatch(lower, EMOTION_CUES),
    pose: firstMatch(lower, POSE_CUES),
    villain: VILLAIN.test(lower),
  }
}

/** The drawing style a world's own style words are nearest to. */
export function styleOf(styleEn: string | undefined | null): StyleId | null {
  if (!styleEn) return null
  const s = styleEn.toLowerCase()
  // A style phrase from the lexicon found anywhere in the text beats the looser cues below.
  for (const st of STYLES) if (s.includes(st.styleEn.toLowerCase())) return st.id
  // Unlike firstMatch, row order decides here, not position in the text. "Ink drawing" reaches the
  // pencil row through "drawing" before the watercolour row can see "ink".
  const cues: [StyleId, RegExp][] = [
    ['crayons', /crayon|wax|chalk|pastel/],
    ['pencil', /pencil|graphite|sketch|hatch|drawing/],
    ['clay', /clay|plasticine|sculpt|3d|figurine/],
    ['papercut', /paper|cut-out|cutout|collage|appliqu/],
    ['cartoon', /cartoon|animat|comic|anime|flat colou?r|outline/],
    ['watercolour', /watercolou?r|gouache|paint|wash|ink/],
  ]
  for (const [id, re] of cues) if (re.test(s)) return id
  return null
}

/** English names of a world's typical things. */
export function worldThings(worldId: string | undefined | null): string[] {
  // An unknown or absent world gives an empty list, and thing ids with no matching prop are
  // dropped.
  const w = worldEntry(worldId)
  return (w?.things ?? []).map((id) => PROPS.find((p) => p.id === id)?.en).filter((x): x is string => !!x)
}

export function worldEntry(worldId: string | undefined | null) {
  return worldId ? WORLDS.find((w) => w.worldId === worldId) : undefined
}
