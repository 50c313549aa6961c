// Understanding a child's turn before it is retold: the words cleaned of fillers, stutters and
// self-corrections, a ramble split into clauses, and what the turn means — a fear, a wish, a question, a
// proposal, a deed, "не знаю", a silly word or a plain line. The step composer reads this analysis to
// choose the reaction; the retelling puts deeds into the past tense with the right aspect.
import { parseWord } from '../morph'
import { cleanChildText } from '../safety'
import type { Actor } from './actors'
import { type Agreement, isVerbForm, lowerFirst, nameIn, past, pastOfForm, wordInfo } from './lang'
import type { TurnBrief } from './types'

export type TurnIntent =
  | 'fear'
  | 'wish'
  | 'question'
  | 'proposal'
  | 'deed'
  | 'dontKnow'
  | 'silly'
  | 'speech'
  | 'narration'

export interface TurnAnalysis {
  intent: TurnIntent
  /** The turn's words cleaned: no fillers, stutters or the part the child took back. */
  clean: string
  /** The clean words as clauses. */
  clauses: string[]
  /** What the turn is about: the wished, feared or asked-about thing, or the deed's object (nominative). */
  about?: string
  /** A wish or a proposal as an infinitive phrase: "помириться с волком", "полететь на Луну". */
  plan?: string
  /** A question's word: "кто", "где", "почему"… */
  askWord?: string
  /** The deed's first verb, as an infinitive. */
  verb?: string
  /** The words had a rude word in them (it is gone from `clean`). */
  rude: boolean
  /** A deed of the whole company ("мы бежим"). */
  together?: boolean
  /** Words said aloud though the turn came as a deed ("Бедный котёночек, он замёрз"): quoted, never retold. */
  said?: boolean
  /** A live being the turn names besides the heroes ("полицейский", "обезьянка", "волк"), nominative. */
  alive?: string
}

const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е')

/** Words a child fills pauses with; never part of what the hero says or does. */
const FILLERS = [
  'это самое',
  'как бы',
  'в общем',
  'короче говоря',
  'короче',
  'кароче',
  'типа',
  'эээ+',
  'ээ+',
  'э+',
  'ммм*',
  'мм',
  'м+',
  'хм+',
  'ну',
  'значит так',
  'значит',
  'прикинь',
  'блин',
]
const LETTERS = 'а-яёА-ЯЁa-zA-Z'
const FILLER_RE = new RegExp(`(^|[^${LETTERS}-])(?:${FILLERS.join('|')})(?=$|[^${LETTERS}-])[,.…]*`, 'gi')

/** "сначала он пошёл, нет, побежал": what follows the correction replaces what it corrects. */
const CORRECTION = /(?:^|[\s,]+)(?:нет|ой|то есть|вернее|в смысле|точнее)[\s,]+(?=\S)/i

function isVerb(w: string): boolean {
  return isVerbForm(w.replace(/[^а-яё-]/gi, ''))
}

function fixCorrections(clause: string): string {
  const m = CORRECTION.exec(clause)
  if (!m || m.index === 0) return clause
  const before = clause.slice(0, m.index).trim()
  const after = clause.slice(m.index + m[0].length).trim()
  // "нет" that answers something ("нет, я не боюсь") is not a correction: it comes first.
  if (!before || !after) return clause
  const bw = before.split(/\s+/)
  const aw = after.split(/\s+/)
  if (bw.length < 2) return clause
  // "меч нет щит и идёт к замку": the correction runs to the next "и"; what follows stays.
  const tailAt = aw.findIndex((w, i) => i > 0 && /^(и|а)$/i.test(w))
  if (tailAt > 0) {
    const fixed = fixCorrections(`${before} нет ${aw.slice(0, tailAt).join(' ')}`)
    return fixed === `${before} нет ${aw.slice(0, tailAt).join(' ')}`
      ? clause
      : `${fixed} ${aw.slice(tailAt).join(' ')}`
  }
  if (aw.length > 4) return clause
  // "у них нет билетиков" says there are none; a correction puts a word of the same kind for another.
  if (
    /^(у|и)$/i.test(bw[bw.length - 2] ?? '') &&
    /^(меня|него|неё|нее|них|нас|тебя)$/i.test(bw[bw.length - 1])
  )
    return clause
  const kind = (w: string) => wordInfo(w.replace(/[^а-яё-]/gi, ''))?.pos ?? ''
  // "он пошёл нет побежал в лес": a verb corrects the verb and what came after it.
  if (isVerb(aw[0])) {
    const v = bw.findIndex((w) => isVerb(w))
    return v >= 0 ? [...bw.slice(0, v), ...aw].join(' ') : clause
  }
  if (kind(bw[bw.length - 1]) !== kind(aw[0])) return clause
  // "взял меч нет щит": the last words are replaced by as many new ones.
  return [...bw.slice(0, Math.max(1, bw.length - aw.length)), ...aw].join(' ')
}

/** A child's words tidied: fillers, stutters ("он он"), drawn-out letters ("дааа") out. */
export function cleanTurnText(text: string): { text: string; rude: boolean } {
  const safe = cleanChildText(text ?? '')
  let t = safe.text.replace(/[{}]/g, ' ').replace(/[«»"“”„]/g, ' ')
  // "ка-а-ак", "дааа": the drawn-out letters of speech.
  t = t.replace(/([а-яё])(?:-?\1){2,}/gi, '$1').replace(/([аоуыэияюеё])-\1/gi, '$1')
  for (let i = 0; i < 3; i++) t = t.replace(FILLER_RE, '$1')
  // "он он пошёл": a word said twice.
  t = t.replace(
    new RegExp(`(^|[^${LETTERS}])([${LETTERS}]+)[\\s,]+\\2(?=[^${LETTERS}]|$)`, 'gi'),
    (m, b, w) => (/^(очень|тихо|далеко|долго|быстро|кап|тук|ха|хи|бум|топ)$/i.test(w) ? m : `${b}${w}`),
  )
  t = t
    .replace(/\s+([,.!?…])/g, '$1')
    .replace(/([,.!?…])(?=[^\s,.!?…])/g, '$1 ')
    .replace(/^[\s,.;:!?…-]+/, '')
    .replace(/[\s,;:]+$/, '')
    .replace(/,\s*,+/g, ',')
    .replace(/\s{2,}/g, ' ')
    .trim()
  return { text: t, rude: safe.rude }
}

/** Splits a ramble into clauses: at sentence ends, at "а потом", "и тогда", and where a new subject starts. */
export function clausesOf(text: string): string[] {
  const out: string[] = []
  for (const s of text.split(/(?<=[.!?…])\s+/)) {
    const parts = s
      .replace(/\s+(?:и|а)\s+(?=(?:он|она|оно|они|мы|я|там|тут|вдруг|у них|у него|у неё)\s)/gi, ' | ')
      .split(/\s*\|\s*/)
      .flatMap((x) =>
        x.split(/\s*(?:,?\s+(?:и|а)\s+(?:потом|тогда|затем|ещё|вдруг)|,?\s+потом|,\s+а\s+(?=[а-яё]+\s))\s+/i),
      )
    for (const p of parts) {
      const c = fixCorrections(p.trim().replace(/^[,;:\s]+|[,;:\s]+$/g, ''))
      if (/[а-яё]/i.test(c)) out.push(c)
    }
  }
  return out
}

const QUESTION_WORDS = [
  'кто',
  'что',
  'где',
  'куда',
  'откуда',
  'почему',
  'зачем',
  'как',
  'когда',
  'сколько',
  'какой',
  'какая',
  'какое',
  'какие',
  'чей',
  'чья',
]
const FEAR =
  /(^|[^а-яё])(а вдруг|бо(ю|и)сь|боится|боимся|боятся|страшно|страшн[оаяый]|испуга|пугает|пугаюсь|жутко|мне не по себе|ой-ой|помогите|спасите)/i
/** A fear said, not denied: "не боится", "не страшно" are courage ("мне не по себе" is a fear). */
function fears(lower: string): boolean {
  for (const m of lower.matchAll(new RegExp(FEAR.source, 'gi'))) {
    const at = (m.index ?? 0) + m[1].length
    if (!/(^|[^а-яё])(не|ни|ничуть не|совсем не|нисколько не)\s+$/.test(lower.slice(0, at))) return true
  }
  return false
}

const WISH = /(^|[^а-яё])(хочу|хотим|хочется|хотел бы|хотела бы|вот бы|мечтаю|пусть)(?=[^а-яё]|$)/i
const PROPOSAL =
  /^(давай|давайте|пойдём|пойдем|айда|может|предлагаю|полетели|поехали|побежали|пошли)(?=[^а-яё]|$)/i
const DONT_KNOW =
  /^(я\s+)?(не\s+знаю|незнаю|не\s+помню|без понятия|не\s+понимаю|хз|что-нибудь|не\s+придумал[а]?)([\s,.!?…]|$)/i
const SILLY =
  /^(хи-хи|ха-ха|хе-хе|бе-бе|бла-бла|тра-ля-ля|пук|пуки|кака|попа|попка|какашка|жопка|писька|бу-бу|абырвалг|трам-пам-пам)/i

const OWN_VERBS: Record<string, string> = {
  пойдём: 'пойти',
  пойдем: 'пойти',
  айда: 'пойти',
  полетели: 'полететь',
  поехали: 'поехать',
  побежали: 'побежать',
  пошли: 'пойти',
}

/** "свою", not "мою": the child's own words as the hero's. */
const OWN: Record<string, string> = {
  мой: 'свой',
  моя: 'своя',
  моё: 'своё',
  мое: 'своё',
  мою: 'свою',
  моего: 'своего',
  моей: 'своей',
  моему: 'своему',
  моим: 'своим',
  мои: 'свои',
  моих: 'своих',
  моими: 'своими',
  наш: 'свой',
  наша: 'своя',
  наше: 'своё',
  нашу: 'свою',
  наши: 'свои',
  нашего: 'своего',
  нашей: 'своей',
  наших: 'своих',
}

function ownWords(words: string[]): string[] {
  return words.map((w) => {
    const bare = norm(w.replace(/[,;:]$/, ''))
    const own = OWN[bare]
    return own ? w.toLowerCase().replace(bare, own) : w
  })
}

/** An infinitive phrase from a wish or a proposal: "давайте помиримся с волком" → "помириться с волком". */
function infinitivePlan(words: string[]): string | undefined {
  const at = words.findIndex(
    (w) => isVerb(w) && !/^(давай|давайте|хочу|хотим|хочется|пусть|может|буду|будем)$/i.test(w),
  )
  if (at < 0) return undefined
  const info = wordInfo(words[at])
  if (!info) return undefined
  return [info.lemma, ...ownWords(words.slice(at + 1))].join(' ')
}

/** What the turn is about: the first noun of the words. */
function aboutOf(words: string[]): string | undefined {
  const nouns = words.filter((w) => {
    const i = wordInfo(w)
    return (i?.pos === 'NOUN' || SUBSTANTIVES.test(w)) && !/^(я|мы|ты|он|она|они)$/i.test(w)
  })
  const n = nouns[0]
  if (!n) return undefined
  if (SUBSTANTIVES.test(n)) return /^морожен/i.test(n) ? 'мороженое' : 'пирожное'
  const i = wordInfo(n)
  return (i?.lemma ?? n).toLowerCase()
}

/** Adjectives used as nouns that children ask for. */
const SUBSTANTIVES = /^(мороженое|мороженого|мороженым|пирожное|пирожного|пирожные|пирожных)$/i

/** The first live being the words name that is not a name ("у полицейского" → "полицейский"). */
function aliveOf(words: string[]): string | undefined {
  for (const w of words) {
    if (/^[А-ЯЁ]/.test(w) || /^(я|мы|ты|он|она|они)$/i.test(w) || w.length < 3) continue
    const ps = parseWord(w.toLowerCase().replace(/[^а-яё-]/g, ''))
    // "полицейского" is an adjective too; a live being among its readings is what a child means.
    if (ps[0]?.pos === 'VERB' || ps[0]?.pos === 'INFN') continue
    // "звезде" is a star before it is a film star: only a word that is a live being in every noun reading.
    const nouns = ps.filter((x) => x.pos === 'NOUN' && x.known && !x.isName)
    if (nouns.length > 0 && nouns.every((x) => x.animate)) return (nouns[0].lemma ?? w).toLowerCase()
  }
  return undefined
}

/** Reads a turn: its clean words, its clauses and what it means. */
export function understandTurn(turn: Pick<TurnBrief, 'type' | 'text'>): TurnAnalysis {
  const { text: clean, rude } = cleanTurnText(turn.text)
  const clauses = clausesOf(clean)
  const lower = norm(clean)
  const words = clean
    .replace(/[,.!?…:;]/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
  const alive = aliveOf(words)
  const base: TurnAnalysis = { intent: 'speech', clean, clauses, rude, ...(alive ? { alive } : {}) }
  // "да", "ага": an answer, said.
  if (/^(да|ага|угу|конечно|нет|не-а|неа)[.!]*$/i.test(clean)) return base
  const contentWords = words.filter((w) => !/^(а|и|ну|вот|да|нет|ой)$/i.test(w))
  if (rude && contentWords.length <= 2) return { ...base, intent: 'silly' }
  if (!clean || contentWords.length === 0) return { ...base, intent: rude ? 'silly' : 'dontKnow' }
  if (DONT_KNOW.test(lower) && words.length <= 6) return { ...base, intent: 'dontKnow' }
  if (SILLY.test(lower) && words.length <= 4) return { ...base, intent: 'silly' }
  if (turn.type === 'context') return { ...base, intent: 'narration' }
  if (fears(lower)) return { ...base, intent: 'fear', about: aboutOf(words.slice(1)) }
  const first = norm(words[0] ?? '')
  const asks =
    /\?\s*$/.test(clean) || (QUESTION_WORDS.includes(first) && turn.type === 'speech' && words.length <= 8)
  if (asks)
    return {
      ...base,
      intent: 'question',
      askWord: QUESTION_WORDS.find((q) => words.some((w) => norm(w) === q)),
      about: aboutOf(words),
    }
  if (PROPOSAL.test(lower)) {
    const plan = infinitivePlan(words)
    // "полетели на Луну", "пошли домой": the proposing verb itself is the plan.
    const own = OWN_VERBS[first]
    const planText = plan ?? (own ? [own, ...ownWords(words.slice(1))].join(' ') : undefined)
    return {
      ...base,
      intent: 'proposal',
      plan: planText?.replace(/[!?.…]+$/, ''),
      about: aboutOf(words.slice(1)),
    }
  }
  if (WISH.test(lower)) {
    const m = lower.match(/чтобы\s+(.+)$/)
    const after = m ? clean.slice(clean.length - m[1].length) : clean.replace(WISH, ' ')
    const ws = after
      .replace(/[,.!?…]/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
    // "хочу к бабе Нюре": a wish to be somewhere.
    const where =
      !infinitivePlan(ws) && /^(к|в|во|на|домой)$/i.test(ws[0] ?? '') ? `попасть ${ws.join(' ')}` : undefined
    return { ...base, intent: 'wish', plan: where ?? infinitivePlan(ws) ?? undefined, about: aboutOf(ws) }
  }
  // A journey of the whole company said as a wish: "полетим на Луну", "поплывём к острову".
  const w0 = wordInfo(words[0] ?? '')
  if (w0?.pos === 'VERB' && w0.firstPerson && w0.plural && turn.type === 'speech')
    return {
      ...base,
      intent: 'wish',
      plan: [w0.lemma, ...ownWords(words.slice(1))].join(' ').replace(/[!?.…]+$/, ''),
    }
  // "Бедный котёночек, он замёрз": pity or wonder is the hero's line, whatever the turn was sent as.
  if (/^(бедн[а-яё]*|ах ты,? бедн[а-яё]*|какой|какая|какое|какие|милый|милая)(?=[^а-яё]|$)/i.test(lower))
    return { ...base, said: true }
  // A hero's name is never the verb ("Мэри машет": not a form of "мэрить").
  const verbWord = words.find((w) => isVerb(w) && !/^[А-ЯЁ]/.test(w)) ?? words.find((w) => isVerb(w))
  // "мы бежим к реке": the company doing something together.
  const together = first === 'мы' && words[1] && wordInfo(words[1])?.firstPerson && !/^будем$/i.test(words[1])
  if (turn.type === 'action' || together || (verbWord && isNarration(words))) {
    return {
      ...base,
      intent: 'deed',
      ...(together ? { together: true } : {}),
      verb: verbWord ? (wordInfo(verbWord)?.lemma ?? undefined) : undefined,
      // What the deed was done with, after the child's corrections ("меч нет щит" is the shield).
      about: (() => {
        const fixed = clauses
          .join(' ')
          .replace(/[,.!?…:;]/g, ' ')
          .split(/\s+/)
          .filter(Boolean)
        return aboutOf(fixed.slice(fixed.indexOf(verbWord ?? '') + 1))
      })(),
    }
  }
  return base
}

/** "он как прыгнет", "Джек спрашивает дорогу": the child tells what a hero does, in the third person. */
function isNarration(words: string[]): boolean {
  // "Рыжик, вернись!": a name called and an order is something said to that hero.
  if (words.some((w) => wordInfo(w)?.imperative)) return false
  const rest = words.filter((w) => !/^(а|и|потом|тут|вдруг|тогда|как|ещё|такой|такая)$/i.test(w))
  const subj = rest[0] ?? ''
  if (!/^(он|она|оно|они)$/i.test(subj) && !/^[А-ЯЁ]/.test(subj)) return false
  return rest.slice(1, 4).some((w) => {
    const i = wordInfo(w)
    return i !== null && i.pos === 'VERB' && !i.firstPerson
  })
}

// Retelling deeds.

/** Imperfective verbs and their perfective partner for one deed told in the present. */
const PERFECTIVE: Record<string, string> = {
  брать: 'взять',
  хватать: 'схватить',
  нюхать: 'понюхать',
  прыгать: 'прыгнуть',
  скакать: 'поскакать',
  бежать: 'побежать',
  идти: 'пойти',
  лететь: 'полететь',
  улетать: 'улететь',
  убегать: 'убежать',
  уходить: 'уйти',
  уплывать: 'уплыть',
  приходить: 'прийти',
  прилетать: 'прилететь',
  плыть: 'поплыть',
  ползти: 'поползти',
  ехать: 'поехать',
  катиться: 'покатиться',
  делать: 'сделать',
  искать: 'стать искать',
  смотреть: 'посмотреть',
  глядеть: 'поглядеть',
  говорить: 'сказать',
  спрашивать: 'спросить',
  отвечать: 'ответить',
  кричать: 'крикнуть',
  открывать: 'открыть',
  закрывать: 'закрыть',
  находить: 'найти',
  давать: 'дать',
  строить: 'построить',
  рисовать: 'нарисовать',
  петь: 'спеть',
  играть: 'поиграть',
  читать: 'прочитать',
  писать: 'написать',
  прятаться: 'спрятаться',
  прятать: 'спрятать',
  залезать: 'залезть',
  лезть: 'полезть',
  гладить: 'погладить',
  обнимать: 'обнять',
  звать: 'позвать',
  помогать: 'помочь',
  включать: 'включить',
  выключать: 'выключить',
  ловить: 'поймать',
  бросать: 'бросить',
  кидать: 'кинуть',
  надевать: 'надеть',
  снимать: 'снять',
  нырять: 'нырнуть',
  стучать: 'постучать',
  будить: 'разбудить',
  танцевать: 'станцевать',
  лепить: 'слепить',
  собирать: 'собрать',
  взлетать: 'взлететь',
  дарить: 'подарить',
  кормить: 'накормить',
  угощать: 'угостить',
  светить: 'посветить',
  толкать: 'толкнуть',
  тянуть: 'потянуть',
  поднимать: 'поднять',
  садиться: 'сесть',
  вставать: 'встать',
  ложиться: 'лечь',
  спасать: 'спасти',
  приносить: 'принести',
  уносить: 'унести',
  показывать: 'показать',
  махать: 'помахать',
  дуть: 'подуть',
  шептать: 'шепнуть',
  звонить: 'позвонить',
  пускать: 'пустить',
  есть: 'съесть',
  кушать: 'покушать',
  пить: 'выпить',
  грызть: 'погрызть',
  лизать: 'лизнуть',
  кусать: 'укусить',
  трогать: 'потрогать',
  тыкать: 'ткнуть',
  рыть: 'вырыть',
  копать: 'выкопать',
  мыть: 'помыть',
  чинить: 'починить',
  резать: 'разрезать',
  ломать: 'сломать',
  кататься: 'покататься',
  плясать: 'сплясать',
  смеяться: 'засмеяться',
  плакать: 'заплакать',
  рычать: 'зарычать',
  лаять: 'залаять',
  мяукать: 'мяукнуть',
  стрелять: 'выстрелить',
  бить: 'ударить',
  мигать: 'мигнуть',
  свистеть: 'свистнуть',
  сажать: 'посадить',
  наливать: 'налить',
  расправлять: 'расправить',
  выходить: 'выйти',
  входить: 'войти',
  заходить: 'зайти',
  подходить: 'подойти',
  забираться: 'забраться',
  перепрыгивать: 'перепрыгнуть',
  переплывать: 'переплыть',
  отдавать: 'отдать',
  возвращать: 'вернуть',
  возвращаться: 'вернуться',
  вытаскивать: 'вытащить',
  доставать: 'достать',
  класть: 'положить',
  ставить: 'поставить',
  просыпаться: 'проснуться',
  засыпать: 'заснуть',
  мириться: 'помириться',
  дружить: 'подружиться',
  вылезать: 'вылезти',
  печь: 'испечь',
  фыркать: 'фыркнуть',
  считать: 'посчитать',
  мёрзнуть: 'замёрзнуть',
  мерзнуть: 'замёрзнуть',
  греть: 'согреть',
  ворчать: 'проворчать',
  облизываться: 'облизнуться',
  улыбаться: 'улыбнуться',
  капать: 'капнуть',
  видеть: 'увидеть',
  расти: 'вырасти',
  заглядывать: 'заглянуть',
  слышать: 'услышать',
  замечать: 'заметить',
}

/** Verbs of moving about that take "по-" for a while of it ("попрыгать по лужам"). */
const ROAMING = new Set([
  'прыгать',
  'бегать',
  'скакать',
  'ходить',
  'плавать',
  'летать',
  'кататься',
  'гулять',
  'ползать',
])

/** The perfective partner of a verb lemma, or the lemma itself. */
export function perfectiveOf(lemma: string): string {
  return PERFECTIVE[norm(lemma)] ?? PERFECTIVE[lemma] ?? lemma
}

/**
 * A verb form of a deed in the past tense: a present ("хватает") is one deed done, told with the
 * perfective ("схватил"); "как прыгнет" (a sudden future) is "прыгнул"; a past stays past.
 */
export function pastOfDeed(word: string, who: Agreement, next = ''): string | null {
  const info = wordInfo(word)
  const lemma = info?.lemma ? norm(info.lemma) : ''
  // "прыгает по лужам" is a while of jumping, not one jump: "попрыгала по лужам".
  // Only a deed told in the present is one deed done; an infinitive ("прыгать и смеяться") keeps its aspect.
  if (info?.present && /^по$/i.test(next) && ROAMING.has(lemma)) return past(`по${lemma}`, who)
  if (info?.present && PERFECTIVE[lemma]) return past(PERFECTIVE[lemma], who)
  return pastOfForm(word, who)
}

const SUBJECT_WORDS = new Set([
  'я',
  'мы',
  'он',
  'она',
  'они',
  'оно',
  'и',
  'а',
  'тогда',
  'потом',
  'сейчас',
  'теперь',
  'как',
  'тут',
  'вдруг',
  'ещё',
  'еще',
  'затем',
])
const KEEP_ADVERBS = new Set(['тут', 'вдруг', 'тогда', 'затем'])
const SKIP_VERBS = new Set(['давать', 'пусть', 'мочь', 'хотеть', 'стать', 'начать', 'начинать'])
/** Laughs and cries inside a told deed: "Лиса Алиса хи-хи спрятала ракушку". */
const INTERJECTION = /^(хи|ха|хе|хо|ой|ах|ух|ого|ура)(-(хи|ха|хе|хо|ой))*[,!]?$/i

function isNameWord(word: string, a: Actor): boolean {
  const w = norm(word)
  const forms = [
    a.name,
    ...(['gent', 'datv', 'accs', 'ablt', 'loct'] as const).map((c) => nameIn(a.name, c, a.gender)),
  ]
  return forms.some((f) =>
    norm(f)
      .split(/[\s-]+/)
      .includes(w),
  )
}

export interface RetoldClause {
  /** The clause retold with the hero as subject: "Топа схватил ключ и поскакал к сундуку". */
  text: string
  /** Whether a verb was found; without one the words are kept as something the hero decided. */
  hasVerb: boolean
  together: boolean
}

/**
 * One clause of a deed retold in the past tense with the hero as subject, every joined verb too:
 * "Облачко хватает ключ и скачет к сундуку" → "Облачко схватило ключ и поскакало к сундуку".
 */
export function retellClause(a: Actor, clause: string, subject: string): RetoldClause {
  const words = clause
    .replace(/[.!?…]+$/, '')
    .split(/\s+/)
    .filter((w) => w && !INTERJECTION.test(w))
  let verbAt = -1
  for (let i = 0; i < words.length; i++) {
    const w = words[i].replace(/[,;:]$/, '')
    // "Мэри машет": a name is never the verb, whatever the dictionary guesses.
    if (isNameWord(w, a) || (/^[А-ЯЁ]/.test(w) && i > 0)) continue
    if (!isVerbForm(w)) continue
    const info = wordInfo(w)
    if (info && SKIP_VERBS.has(norm(info.lemma)) && i + 1 < words.length && isVerbForm(words[i + 1])) continue
    verbAt = i
    break
  }
  if (verbAt < 0) return { text: words.join(' '), hasVerb: false, together: false }
  const before = words.slice(0, verbAt)
  // "Бедный котёночек, он замёрз": the clause has its own subject, so it is not the hero's deed.
  if (before.some((w) => ownSubject(w.replace(/[,;:]$/, ''), a)))
    return { text: words.join(' '), hasVerb: false, together: false }
  const together =
    before.some((w) => /^мы$/i.test(w)) ||
    (wordInfo(words[verbAt])?.plural === true && !/^(он|она)$/i.test(before[0] ?? ''))
  const who: Agreement = together ? 'plur' : a.gender
  const lead = before.filter((w) => {
    const bare = norm(w.replace(/[,;:]$/, ''))
    return KEEP_ADVERBS.has(bare) || (!SUBJECT_WORDS.has(bare) && !isNameWord(w.replace(/[,;:]$/, ''), a))
  })
  const rawVerb = words[verbAt].replace(/[,;:]$/, '')
  const pastVerb = pastOfDeed(rawVerb, who, words[verbAt + 1] ?? '') ?? rawVerb
  const rest = ownWords(words.slice(verbAt + 1)).map((w, i, all) => {
    const bare = norm(w.replace(/[,;:]$/, ''))
    let prev = i === 0 ? words[verbAt] : all[i - 1]
    // "и не боится": the «не» stays, and the verb after it is retold too.
    if (/^не$/i.test(prev) && i >= 2) prev = all[i - 2]
    // "схватил ключ и поскакал": every verb joined to the first is retold the same way.
    if ((/^(и|а|потом|затем)$/i.test(prev) || /,$/.test(prev)) && isVerbForm(bare)) {
      const p = pastOfDeed(bare, who)
      if (p) return w.replace(/^[^,;:]+/, p)
    }
    return w
  })
  const adverbs = lead
    .filter((w) => !/^(такой|такая|такое|такие)$/i.test(w))
    .map((w) => (KEEP_ADVERBS.has(norm(w)) ? norm(w) : w))
  // "Тут Топа схватил…": a time word goes first.
  const time = adverbs.filter((w) => KEEP_ADVERBS.has(w))
  const other = adverbs.filter((w) => !KEEP_ADVERBS.has(w))
  const text = [...time, subject, ...other, pastVerb, ...rest]
    .join(' ')
    .replace(/([^,])\s+(а|но)\s+/g, '$1, $2 ')
    // "открыл сундук, а там золото": what was found, with a dash where the verb is left out.
    .replace(/,\s+(а|и)\s+там\s+(?![^,]*(был|была|было|были|стоял|лежал|сидел|жил))/g, ', а там — ')
  return { text, hasVerb: true, together }
}

/** A noun in the nominative that is neither the hero's name nor a word for the hero: the clause's own subject. */
function ownSubject(word: string, a: Actor): boolean {
  if (!word || isNameWord(word, a) || SUBJECT_WORDS.has(norm(word)) || /^[А-ЯЁ]/.test(word)) return false
  const ps = parseWord(norm(word))
  return (
    ps[0]?.pos === 'NOUN' &&
    ps[0].case === 'nomn' &&
    ps[0].known === true &&
    !ps.some((p) => p.pos === 'VERB')
  )
}

/** "остров большой" → "большой остров": the child's spoken order of a noun and its adjective, as a book has it. */
export function adjectiveFirst(phrase: string): string {
  const m = phrase.trim().match(/^([а-яё-]+)\s+([а-яё-]+)$/i)
  if (!m) return phrase
  const noun = parseWord(norm(m[1])).find((p) => p.pos === 'NOUN' && p.case === 'nomn')
  const adj = parseWord(norm(m[2])).find((p) => p.pos === 'ADJF' && p.case === 'nomn')
  if (!noun || !adj || parseWord(norm(m[2]))[0]?.pos !== 'ADJF') return phrase
  if (noun.gender && adj.gender && noun.gender !== adj.gender) return phrase
  return `${m[2]} ${m[1]}`
}

/** The first letter lowered unless the word is a name in the cast. */
export function lowerUnlessName(text: string, names: readonly string[]): string {
  const first = text.split(' ')[0] ?? ''
  if (names.some((n) => n.split(/[\s-]+/).includes(first.replace(/[,;:]$/, '')))) return text
  return lowerFirst(text)
}

/** A hero's line tidied for quoting: fillers out, commas before "но", "чтобы", "а", a final mark. */
export function tidyQuote(text: string, maxWords = 14): string {
  let t = cleanTurnText(text).text
  t = t.replace(/([^,.!?…:;—\s])\s+(но|чтобы|а|потому что|зато)\s/gi, '$1, $2 ')
  const words = t.split(/\s+/).filter(Boolean)
  if (words.length > maxWords) {
    // A long line keeps its first sentence, or its first words.
    const first = t.split(/(?<=[.!?…])\s+/)[0]
    t =
      first.split(/\s+/).length <= maxWords
        ? first
        : words
            .slice(0, maxWords)
            .join(' ')
            .replace(/[,;:]$/, '')
    if (!/[.!?…]$/.test(t)) t = `${t}…`
  }
  t = t.replace(/[,;:\s]+$/, '')
  // A new sentence inside the line starts with a capital too: «Гав! Гав!», not «Гав! гав!».
  t = t.replace(/([.!?…])\s+([а-яё])/g, (_m, mark: string, c: string) => `${mark} ${c.toUpperCase()}`)
  // "Полундра" said with a cry keeps it; a quotation starts with a capital.
  return t ? t[0].toUpperCase() + t.slice(1) : t
}
