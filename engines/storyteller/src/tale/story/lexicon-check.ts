// Which words of a text belong to another world: nouns of the other worlds' places, things, creatures,
// characters, obstacles, gifts and sounds that the text's own world has none of. A tale of the sea
// finds no bushes and a tale of space no birds; the check runs over the evaluation corpus and tests.
import { CREATURES, PLACES, PROPS, TALE_GIFTS, WEATHER, WORLD_TALES, WORLDS } from '@fablo/lexicon'
import { lemmaOf, partsOfSpeech } from '../lang'
import { WISH_THINGS, WONDERS } from './state'

/** Nouns every world may use: people's common words, the story's own. */
const COMMON_WORDS = [
  'дом',
  'домик',
  'друг',
  'дорога',
  'путь',
  'день',
  'вечер',
  'утро',
  'место',
  'подарок',
  'праздник',
  'свет',
  'вода',
  'мама',
  'сторона',
  'край',
  'голос',
  'ночь',
  'конец',
  'рука',
  'след',
  'раз',
  'малыш',
  'сказка',
  'игра',
  'песенка',
  'небо',
  'земля',
  'ветер',
  'дождь',
  'огонёк',
  'огонек',
  'звезда',
  'шаг',
  'тень',
  'глаз',
  'чай',
  'пирог',
  'радость',
  'слово',
  'помощь',
  'беда',
  'новость',
  'весть',
  'окошко',
  'крыша',
  'стена',
  'дверь',
  'замок',
  'ключ',
  'карта',
  'фонарик',
  'свисток',
  'компас',
  'верёвка',
  'веревка',
  'вещь',
  'игрушка',
  'угощение',
  'украшение',
  'лодка',
  'берег',
  'тропинка',
  'темнота',
  'страх',
  'гость',
  'ветерок',
  'солнце',
  'чудище',
  'одиночество',
  'великан',
  'зайчик',
  'очередь',
  'письмо',
  'тьма',
  'рассвет',
  'сила',
  'чудо',
  'дело',
  'нога',
  'новое',
  'старое',
  'обида',
  'непогода',
  'перед',
  'маленькая',
  'лес',
  'змея',
]
let common: Set<string> | null = null
const COMMON = {
  has: (n: string) => {
    common ??= new Set([...COMMON_WORDS, ...COMMON_WORDS.map((w) => lemmaOf(w)), 'леса'])
    return common.has(n)
  },
}

function nounsOf(text: string): string[] {
  return (text.toLowerCase().match(/[а-яё]+/g) ?? [])
    .filter((w) => w.length > 2 && partsOfSpeech(w)[0] === 'NOUN')
    .map((w) => lemmaOf(w))
}

const ownCache = new Map<string, Set<string>>()

/** Nouns of one world's lexicon. */
export function worldNouns(worldId: string): Set<string> {
  const hit = ownCache.get(worldId)
  if (hit) return hit
  const w = WORLDS.find((x) => x.worldId === worldId)
  const tale = WORLD_TALES[worldId]
  const texts: string[] = []
  if (w) {
    texts.push(w.titleRu, w.inRu)
    for (const id of w.places) texts.push(PLACES.find((p) => p.id === id)?.ru ?? '')
    for (const id of w.things) texts.push(PROPS.find((p) => p.id === id)?.ru ?? '')
    for (const c of [...w.helpers, ...w.antagonists.soft, ...w.antagonists.folk]) texts.push(c.ru)
    texts.push(...w.antagonists.real, ...w.obstacles)
    for (const id of w.weather) texts.push(WEATHER.find((x) => x.id === id)?.ru ?? '')
  }
  for (const c of CREATURES) if (c.worlds.includes(worldId)) texts.push(c.ru, ...c.synonymsRu)
  if (tale) {
    for (const c of tale.characters) texts.push(c.ru)
    for (const o of tale.obstacles) texts.push(o.ru, o.pass)
    texts.push(...tale.ambience, tale.lostOne.ru, tale.rain)
  }
  for (const g of TALE_GIFTS) if (g.worlds.includes(worldId)) texts.push(g.ru, g.power, g.use)
  texts.push(...(WONDERS[worldId] ?? []).flat(), WISH_THINGS[worldId]?.ru ?? '')
  const out = new Set(texts.flatMap(nounsOf))
  ownCache.set(worldId, out)
  return out
}

/** Nouns of the text that only other worlds have (and the heroes' own words do not name). */
export function foreignWords(text: string, worldId: string, heroWords = ''): string[] {
  const own = worldNouns(worldId)
  const allowed = new Set(nounsOf(heroWords))
  const others = new Set<string>()
  for (const w of WORLDS) if (w.worldId !== worldId) for (const n of worldNouns(w.worldId)) others.add(n)
  return [
    ...new Set(
      nounsOf(text).filter((n) => others.has(n) && !own.has(n) && !COMMON.has(n) && !allowed.has(n)),
    ),
  ]
}
