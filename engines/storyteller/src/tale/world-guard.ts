// Words the tale's world cannot hold, replaced by the world's own: under the sea one swims and hears
// a splash, not footsteps; among the stars one flies, and there is no sunset, no path and no bush; a
// cloud or a raindrop is never taken by the paw. Quotations and speaker marks are the speakers' own
// words and stay as they are.
import { nameIn } from './lang'

/** What the heroes move through in one sentence. */
export type Medium = 'land' | 'water' | 'space'

/** Someone a sentence may take by the paw: their name and what they are («маленькое облачко»). */
export interface GuardPerson {
  name: string
  kind: string
  gender?: 'masc' | 'femn' | 'neut'
}

export interface WorldGuardContext {
  /** The preset world the tale grows from ("sea", "space", …). */
  worldId?: string
  /** The lexicon id of the step's place ("grotto", "shore", …), when known. */
  placeId?: string
  people?: readonly GuardPerson[]
}

type Rule = [RegExp, string | ((...m: string[]) => string)]

const L = 'а-яёА-ЯЁ'
/** A whole word (or words) with no letter either side. */
function word(body: string): RegExp {
  return new RegExp(`(?<![${L}-])(?:${body})(?![${L}-])`, 'giu')
}

// Verbs of walking in the past (and their infinitives), and the verb of the world's own motion.
// Neuter forms are left out: «не прошло и минуты», «так вышло» tell of time and luck, not of walking.
const WALKING: [string, string][] = [
  ['ш[её]л', ''],
  ['шла', 'а'],
  ['шли', 'и'],
]
/** What comes after a verb of walking that is not walking: «пришла в голову», «шёл снег». */
const NOT_WALKING = `(?!\\s+(?:в голову|на ум|мысль|идея|пора|снег|дождь|время|речь|слух|разговор|волн|рябь|дым|пар|к концу))`
const PREFIXES: [string, string][] = [
  ['', ''],
  ['по', 'по'],
  ['подо', 'под'],
  ['при', 'при'],
  ['вы', 'вы'],
  ['до', 'до'],
  ['у', 'у'],
]

function motionRules(stem: 'плы' | 'лете'): Rule[] {
  const rules: Rule[] = []
  const pastOf = (end: string) => (stem === 'плы' ? `плыл${end}` : `летел${end}`)
  for (const [walk, fly] of PREFIXES) {
    // «вышел» keeps «ш» after «вы»; the rest of the verbs of walking are «-шёл/-шла/-шли».
    const forms: [string, string][] =
      walk === 'вы'
        ? [
            ['шел', ''],
            ['шла', 'а'],
            ['шли', 'и'],
          ]
        : WALKING
    for (const [form, end] of forms) rules.push([word(`${walk}${form}${NOT_WALKING}`), fly + pastOf(end)])
    // «Солнышко подошло поближе»: the neuter only where it cannot be time passing.
    if (walk === 'подо' || walk === 'при') rules.push([word(`${walk}шло${NOT_WALKING}`), fly + pastOf('о')])
  }
  for (const [run, fly] of [
    ['при', 'при'],
    ['подо', 'под'],
    ['по', 'по'],
    ['у', 'у'],
  ] as const) {
    const prefix = run === 'подо' ? 'под' : run
    for (const end of ['', 'а', 'и']) rules.push([word(`${prefix}бежал${end}`), fly + pastOf(end)])
  }
  const inf = stem === 'плы' ? 'плыть' : 'лететь'
  const infinitives: [string, string][] = [
    ['идти', inf],
    ['пойти', `по${inf}`],
    ['подойти', `под${inf}`],
    ['прийти', `при${inf}`],
    ['дойти', `до${inf}`],
    ['уйти', `у${inf}`],
  ]
  for (const [a, b] of infinitives) rules.push([word(a), b])
  // The future and the present, as the questions to the heroes ask them: «как вы пойдёте дальше?».
  const persons: [string, string, string][] =
    stem === 'плы'
      ? [
          ['д[её]м', 'плыв', 'ём'],
          ['д[её]те', 'плыв', 'ёте'],
          ['д[её]т', 'плыв', 'ёт'],
          ['дут', 'плыв', 'ут'],
        ]
      : [
          ['д[её]м', 'лет', 'им'],
          ['д[её]те', 'лет', 'ите'],
          ['д[её]т', 'лет', 'ит'],
          ['дут', 'лет', 'ят'],
        ]
  for (const [walk, fly] of [
    ['и', ''],
    ['пой', 'по'],
    ['подой', 'под'],
    ['дой', 'до'],
  ] as const) {
    for (const [end, flyStem, flyEnd] of persons)
      rules.push([word(`${walk}${end}`), `${fly}${flyStem}${flyEnd}`])
  }
  return rules
}

const WATER: Rule[] = [
  [word('послышались(?: чьи-то)? шаги'), 'послышался плеск'],
  [word('послышались (?:тихие|лёгкие|легкие) шаги'), 'послышался тихий плеск'],
  [word('шаг за шагом'), 'гребок за гребком'],
  [word('пешком'), 'вплавь'],
  [word('(тропинк|дорожк)(а|у|и|е|ой)'), (_m, _s, end) => `дорог${end} из ракушек`],
  [word('из-за (?:поворота|угла)'), 'из-за камня'],
  [word('(?:кричали|галдели) чайки'), 'проплывали рыбки'],
  [word('чайки (?:кричали|галдели)'), 'рыбки проплывали'],
  [word('(?:пели|щебетали) птицы'), 'плавали рыбки'],
  [word('в воздухе'), 'в воде'],
  ...motionRules('плы'),
]

const SPACE: Rule[] = [
  [word('послышались(?: чьи-то)? шаги'), 'послышался тихий звон'],
  [word('послышались (?:тихие|лёгкие|легкие) шаги'), 'послышался тихий звон'],
  [word('шаг за шагом'), 'звезда за звездой'],
  [word('пешком'), 'сами'],
  [word('(тропинк|дорожк)(а|у|и|е|ой)'), (_m, _s, end) => `дорог${end} из звёздной пыли`],
  [word('из-за (?:поворота|угла|куста|кустов|дерева|деревьев)'), 'из-за астероида'],
  [word('в кустах'), 'за астероидом'],
  [word('на закате'), 'однажды'],
  [word('(?:пели|щебетали) птицы'), 'мерцали звёзды'],
  [word('птицы (?:пели|щебетали)'), 'звёзды мерцали'],
  [word('в воздухе'), 'среди звёзд'],
  ...motionRules('лете'),
]

// Sea places under the water and above it (lexicon ids), and the words that tell one sentence's place.
const UNDERWATER = new Set(['underwater', 'coral-reef', 'kelp-forest', 'grotto', 'sunken-ship', 'sea-palace'])
const UNDERWATER_WORDS = /морск\S* дн|подводн|грот|риф|водоросл|затонувш|глубин/i
const SHORE_WORDS = /к воде|к морю|берег|отмел|остров|маяк|пляж|палуб|бухт|на корабл|на лодк/i

/** What the heroes move through in a sentence of this world at this place. */
export function mediumOf(sentence: string, worldId?: string, placeId?: string): Medium {
  if (worldId === 'space') return 'space'
  if (worldId !== 'sea') return 'land'
  if (UNDERWATER_WORDS.test(sentence)) return 'water'
  if (SHORE_WORDS.test(sentence)) return 'land'
  return placeId === undefined || UNDERWATER.has(placeId) ? 'water' : 'land'
}

/** What one takes someone by, when they have no paws. */
const HOLDS: [RegExp, string][] = [
  [/звёзд|звезд|солн|луч|комет/i, 'за лучик'],
  [/облак|облач|туч|капел|капл|снежин|искор|огон|пузыр|лист/i, 'за краешек'],
  [/осьминог/i, 'за щупальце'],
  [/рыб|кит|дельфин|акул|русал/i, 'за плавник'],
  [
    /мальчик|девочк|человек|робот|кукл|бабушк|дедушк|мам|пап|принц|принцесс|гном|фея|феечк|волшебн/i,
    'за руку',
  ],
]

function holdFor(p: GuardPerson): string | null {
  const what = `${p.kind} ${p.name}`
  for (const [re, hold] of HOLDS) if (re.test(what)) return hold
  return null
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** «взял Облачко за лапу» → «взял Облачко за краешек»: only someone named, only when they have no paws. */
function fixPaws(text: string, people: readonly GuardPerson[]): string {
  let out = text
  for (const p of people) {
    const hold = holdFor(p)
    if (!hold) continue
    const forms = new Set([p.name, nameIn(p.name, 'accs', p.gender)].filter(Boolean))
    for (const form of forms) {
      const re = new RegExp(
        `(?<![${L}-])(${escapeRe(form)})(\\s+)за\\s+(?:лапу|лапку|лапы|лапки|лапочку)(?![${L}-])`,
        'gu',
      )
      out = out.replace(re, (_m, who: string, sp: string) => `${who}${sp}${hold}`)
    }
  }
  return out
}

function keepCapital(replacement: string, original: string): string {
  const first = original[0]
  return first && first !== first.toLowerCase()
    ? replacement[0].toUpperCase() + replacement.slice(1)
    : replacement
}

function applyRules(text: string, rules: readonly Rule[]): string {
  let out = text
  for (const [re, to] of rules) {
    out = out.replace(re, (...args: unknown[]) => {
      const m = args[0] as string
      const groups = args.slice(1, -2).map((g) => (typeof g === 'string' ? g : ''))
      const rep = typeof to === 'string' ? to : to(m, ...groups)
      return keepCapital(rep, m)
    })
  }
  return out
}

/** The narration of a sentence, split from its quotations and speaker marks, which are never changed. */
export function mapNarration(sentence: string, edit: (narration: string) => string): string {
  return sentence
    .split(/(«[^»]*»|\{[^}]*\})/u)
    .map((piece, i) => (i % 2 === 1 ? piece : edit(piece)))
    .join('')
}

/** One finished sentence with the world's misfits replaced by the world's own wording. */
export function guardWorld(sentence: string, ctx: WorldGuardContext): string {
  const medium = mediumOf(sentence, ctx.worldId, ctx.placeId)
  const rules = medium === 'water' ? WATER : medium === 'space' ? SPACE : []
  return mapNarration(sentence, (text) => fixPaws(applyRules(text, rules), ctx.people ?? []))
}
