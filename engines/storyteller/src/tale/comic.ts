// The final script of a played tale: its title and summary, the tale split into picture-book scenes
// that keep the children's lines and deeds, new facts for each hero, and what the heroes became to each other.
import { type Actor, groupOf, heroActor, called as N } from './actors'
import { capitalize, nameIn, withPreposition } from './lang'
import { type Ctx, captionFor, listOf, TITLE } from './patterns'
import { beatsOf, KINDS, type Plan, planTale, type Thing } from './plot'
import { postEditScript } from './postedit'
import { Rng } from './rng'
import { all, did, sentence, the } from './speech'
import { placeOf } from './step'
import { answerContext, answerSpeech, retellAction, setKnownNames, tidy } from './turns'
import type { ComicAnswer, ComicRequest, Relation, Scene, TellOptions } from './types'
import { lexWorldOf, TaleError } from './worlds'

/** Sentences of a narration (the step's sentence texts joined by blanks), marks and quotations kept whole. */
export function splitNarration(narration: string): string[] {
  const out: string[] = []
  let buf = ''
  let depth = 0
  for (let i = 0; i < narration.length; i++) {
    const ch = narration[i]
    buf += ch
    if (ch === '«') depth++
    else if (ch === '»') depth = Math.max(0, depth - 1)
    if (depth === 0 && /[.!?…]/.test(ch) && (narration[i + 1] === ' ' || i === narration.length - 1)) {
      const next = narration.slice(i + 1).trimStart()
      // "«…!» — воскликнула она." goes on after the quotation's own mark.
      if (next.startsWith('—') || next.startsWith('-')) continue
      out.push(buf.trim())
      buf = ''
    }
  }
  if (buf.trim()) out.push(buf.trim())
  return out
}

/** Which step each sentence of the tale came from. */
interface Line {
  text: string
  step: number
}

function heroLinesIn(text: string, heroes: Actor[]): { heroId: string; text: string }[] {
  const out: { heroId: string; text: string }[] = []
  for (const m of text.matchAll(/\{([^}:]+)(?::[^}]*)?\}\s*«([^»]*)»/g)) {
    const name = m[1].trim().toLowerCase().replace(/ё/g, 'е')
    const hero = heroes.find((h) => h.name.toLowerCase().replace(/ё/g, 'е') === name)
    if (hero?.id) out.push({ heroId: hero.id, text: m[2].trim() })
  }
  return out
}

function mentions(text: string, a: Actor): boolean {
  const lower = text.toLowerCase()
  return (['nomn', 'gent', 'datv', 'accs', 'ablt', 'loct'] as const).some((c) =>
    new RegExp(`(^|[^а-яё])${escapeRe(nameIn(a.name, c).toLowerCase())}([^а-яё]|$)`).test(lower),
  )
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function englishScene(heroes: Actor[], plan: Plan, placeEn: string): string {
  const who = heroes.slice(0, 3).map((h) => h.en)
  const people =
    who.length <= 1 ? (who[0] ?? '') : `${who.slice(0, -1).join(', ')} and ${who[who.length - 1]}`
  return [people ? `${people} ${placeEn}` : placeEn, plan.time.en, plan.weather.en].filter(Boolean).join(', ')
}

/** Splits `items` into `parts` runs of nearly equal length, in order. */
export function splitEvenly<T>(items: T[], parts: number): T[][] {
  const n = Math.max(1, Math.min(parts, items.length))
  const out: T[][] = []
  let start = 0
  for (let i = 0; i < n; i++) {
    const end = Math.round(((i + 1) * items.length) / n)
    out.push(items.slice(start, end))
    start = end
  }
  return out
}

const RELATION_LABELS = ['друзья', 'верные друзья', 'друзья по приключениям', 'лучшие друзья']

/** The final script of a played tale. */
export function composeComic(req: ComicRequest, opts: TellOptions): ComicAnswer {
  const heroes = req.cast.map((h) => heroActor(h, KINDS))
  if (heroes.length === 0) throw new TaleError('bad_request', 'the tale has no heroes')
  const toldText = req.steps.map((s) => s.narration).join(' ')
  const plan = planTale({
    seed: opts.seed,
    world: lexWorldOf(req.world),
    tone: opts.tone,
    premise: req.premise,
    heroNames: heroes.map((h) => h.name),
    told: toldText,
  })
  const rng = new Rng(`${opts.seed}:comic`)
  setKnownNames(heroes.map((h) => h.name))
  const count = Math.max(1, req.steps.length)
  const group = groupOf(heroes)
  const ctx: Ctx = {
    plan,
    heroes,
    all: group,
    focus: heroes[0],
    other: heroes[1] ?? null,
    place: plan.home,
    next: plan.road[0] ?? plan.far,
    described: '',
  }

  // The tale as told, sentence by sentence; turns of the last step that no step answered are retold here.
  const lines: Line[] = []
  req.steps.forEach((s, i) => {
    for (const t of splitNarration(s.narration)) lines.push({ text: t, step: i })
  })
  const last = req.steps[req.steps.length - 1]
  if (last) {
    for (const t of last.turns) {
      if (!tidy(t.text)) continue
      const actor = heroes.find((h) => h.id === t.actor) ?? null
      const s =
        t.type === 'speech' && actor
          ? answerSpeech(actor, t.text, rng.fork(`last:${lines.length}`), (x) => toldText.includes(x))
          : t.type === 'action' && actor
            ? retellAction(actor, t.text)
            : answerContext(t.text)
      lines.push({ text: s, step: req.steps.length - 1 })
    }
  }
  if (lines.length === 0) throw new TaleError('bad_request', 'the tale has no steps to retell')

  const title =
    req.title.trim() ||
    (new Rng(`${opts.seed}:title`)
      .shuffle(TITLE)
      .map((t) => t(ctx))
      .find((t): t is string => Boolean(t)) ??
      'Сказка')

  const scenes = splitEvenly(lines, req.framesCount).map((chunk, i) => {
    const text = chunk.map((l) => l.text).join(' ')
    const step = chunk[0]?.step ?? 0
    const beats = beatsOf(step, count)
    const shown = heroes.filter((h) => mentions(text, h))
    const inScene = shown.length > 0 ? shown : heroes
    const place = placeOf(plan, step, count)
    const placeEn = /^(a|an|the) /i.test(place.en)
      ? `${place.inRu.startsWith('у ') ? 'near' : place.inRu.startsWith('на ') ? 'on' : 'in'} ${place.en}`
      : `in ${place.en}`
    return {
      id: `scene-${i + 1}`,
      caption: '',
      characterIds: inScene.map((h) => h.id ?? '').filter(Boolean),
      sceneEn: englishScene(inScene, plan, placeEn),
      text,
      dialogue: heroLinesIn(text, heroes),
      place,
      beat: beats[beats.length - 1],
    }
  })
  // Each page gets its own caption, chosen by what happens on it.
  const used = new Set<string>()
  const captioned: Scene[] = scenes.map((s, i) => {
    const { place, beat, ...scene } = s
    const c: Ctx = { ...ctx, place }
    const lower = s.text.toLowerCase()
    const candidates: string[] = []
    if (i === 0) candidates.push(captionFor('opening', c))
    if (i === scenes.length - 1) candidates.push(captionFor('ending', c))
    if (lower.includes(the(plan.gift).toLowerCase()) || lower.includes(the(plan.gift, 'accs').toLowerCase()))
      candidates.push(captionFor('helper', c))
    if (plan.trouble && lower.includes(plan.trouble.name.toLowerCase().slice(0, 4)))
      candidates.push(captionFor('trial', c))
    candidates.push(
      `Дорога ${place.toRu}`,
      captionFor(beat, c),
      capitalize(place.inRu),
      captionFor('approach', c),
    )
    scene.caption = candidates.find((x) => !used.has(x)) ?? `${candidates[0]} — ${i + 1}`
    used.add(scene.caption)
    return scene
  })

  const summary = summaryOf(ctx)
  const heroFacts: Record<string, string[]> = {}
  for (const h of heroes) {
    if (!h.id) continue
    const others = heroes.filter((o) => o !== h)
    const together =
      others.length > 0 ? ` вместе ${withPreposition(listOf(others.map((o) => nameIn(o.name, 'ablt'))))}` : ''
    const facts = [`${did(h, 'вернуть')} ${the(plan.goal, 'accs')}${together}`]
    const x = plan.trouble
    if (plan.tone === 'soft' && x) facts.push(`${did(h, 'подружиться')} ${withPreposition(N(x, 'ablt'))}`)
    else if (plan.tone === 'folk' && x) facts.push(`не ${did(h, 'испугаться')} ${N(x, 'gent')}`)
    else if (plan.difficulty) facts.push(overcame(h, plan.difficulty))
    heroFacts[h.id] = facts
  }

  const relations: Relation[] = []
  for (let i = 0; i < heroes.length; i++) {
    for (let j = i + 1; j < heroes.length; j++) {
      const a = heroes[i]
      const b = heroes[j]
      if (!a.id || !b.id) continue
      const known = (a.hero?.bonds ?? [])
        .map((line) => line.match(/^(.+?):\s*(.+?)(?:\s+—\s+.*)?$/))
        .find((m) => m && m[1].trim().toLowerCase() === b.name.toLowerCase())
      const label = known ? known[2].trim() : rng.pick(RELATION_LABELS)
      relations.push({ a: a.id, b: b.id, label, event: `вместе вернули ${the(plan.goal, 'accs')}` })
    }
  }

  // The editor's pass over the whole script.
  return postEditScript({ title, summary, scenes: captioned, heroFacts, relations }, heroes)
}

/** How a real difficulty was overcome: a lost friend or thing is found, anything else is coped with. */
function overcame(who: Parameters<typeof did>[0], difficulty: Thing): string {
  return /^потерянн/.test(difficulty.ru)
    ? `${did(who, 'найти')} ${the(difficulty, 'accs')}`
    : `${did(who, 'справиться')} ${withPreposition(the(difficulty, 'ablt'))}`
}

function summaryOf(c: Ctx): string {
  const { plan } = c
  const first = `${all(c.all)} ${did(c.all, 'отправиться')} на поиски ${the(plan.goal, 'gent')} и ${did(c.all, 'вернуть')} ${it(plan)}`
  const x = plan.trouble
  const second =
    plan.tone === 'soft' && x
      ? `${did(c.all, 'подружиться')} ${withPreposition(N(x, 'ablt'))}`
      : plan.tone === 'folk' && x
        ? `не ${did(c.all, 'испугаться')} ${N(x, 'gent')}`
        : plan.difficulty
          ? overcame(c.all, plan.difficulty)
          : ''
  const helper = `${N(plan.helper, 'nomn', true)} ${did(plan.helper, 'помочь')} ${it2(c)} в пути`
  return [sentence(second ? `${first}, а ещё ${second}` : first), sentence(helper)].join(' ')
}

const it = (plan: Plan) =>
  `${{ masc: 'его', femn: 'её', neut: 'его', plur: 'их' }[plan.goal.agreement]} домой`
const it2 = (c: Ctx) => (c.heroes.length > 1 ? 'им' : c.heroes[0].gender === 'femn' ? 'ей' : 'ему')
