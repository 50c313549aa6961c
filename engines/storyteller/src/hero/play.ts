// Playing with one hero: ideas of what to do, and one move — what the hero did, felt and said.
import { CREATURES, PLACES, PROPS } from '@fablo/lexicon'
import {
  capitalize,
  type Gender,
  inflectName,
  lemmasOf,
  parseWord,
  pastTense,
  personalForm,
  tokensWithCase,
} from '../morph'
import { createRng, type Rng } from '../rng'
import { cleanChildText } from '../safety'
import { draftFromCard, type HeroCardShape } from './card'
import { heroGrammar } from './grammar'

/**
 * Every emotion needs an entry in EMOTION_EN and emojiFor, a case in reply, and a place in the
 * list inside isEmotion. That last list is plain strings, so the compiler does not notice when a
 * new key is left out of it.
 */
export type EmotionKey = 'joy' | 'fear' | 'interest' | 'sadness' | 'surprise' | 'calm'

export interface PlayContext {
  card: HeroCardShape
  facts: string[]
  /**
   * The number of moments is part of the random seed in both playIdeas and playMove, so the same
   * request draws from a different seed once a moment has been added.
   */
  moments: { actionRu: string; emotion: string }[]
}

/**
 * The label doubles as the key: playMove looks an idea up again by its label when that text comes
 * in as the next move, so it must stay recognisable after norm.
 */
export interface Idea {
  emoji: string
  label: string
}

export interface PlayIdeas {
  /**
   * The kind does not identify a row by itself: the pie and the crumbs are both "feed". They never
   * meet in one offer, because the pie row rules out fish and the crumbs row is for fish alone.
   */
  interactions: { kind: string; emoji: string; label: string }[]
  actions: Idea[]
}

export interface PlayMove {
  actionRu: string
  emoji: string
  emotion: EmotionKey
  replyRu: string
  sceneEn: string
  nextActions: Idea[]
}

/**
 * One suggested deed. The English, the emoji and the emotion come from this row, but the Russian
 * sentence is built by parsing the label, so a label needs a verb that parseDeed can find.
 */
interface ActionRow {
  label: string
  emoji: string
  en: string
  emotion: EmotionKey
  /** Body plans it suits; empty = everyone. */
  bodies: string[]
}

const A = (
  label: string,
  emoji: string,
  en: string,
  emotion: EmotionKey,
  bodies: string[] = [],
): ActionRow => ({
  label,
  emoji,
  en,
  emotion,
  bodies,
})

/**
 * Labels are the keys that SIGNATURE, NOT_FOR and LIKED_ACTION use to point at these rows.
 * Rewording a label here without changing it there raises no error: the signature or liked deed
 * just stops being offered, and a ban stops applying.
 */
const ACTIONS: ActionRow[] = [
  A('Спеть песенку', '🎵', 'singing a song', 'joy'),
  A('Потанцевать', '💃', 'dancing', 'joy'),
  A('Поиграть в прятки', '🙈', 'playing hide and seek', 'joy'),
  A('Построить домик', '🏠', 'building a little house', 'interest'),
  A('Поискать клад', '🗺️', 'looking for a treasure with a map', 'interest'),
  A('Нарисовать картинку', '🎨', 'drawing a picture', 'calm'),
  A('Сделать зарядку', '🤸', 'doing morning exercises', 'joy'),
  A('Посчитать звёзды', '⭐', 'counting the stars at night', 'interest'),
  A('Пустить мыльные пузыри', '🫧', 'blowing soap bubbles', 'surprise'),
  A('Испечь пирожок', '🥧', 'baking a pie', 'joy'),
  A('Покачаться на качелях', '🎠', 'swinging on a swing', 'joy'),
  A('Вздремнуть на солнышке', '😴', 'napping in the sunshine', 'calm'),
  A('Полетать над лесом', '🕊️', 'flying over a forest', 'joy', ['bird', 'dragon', 'insect']),
  A('Свить гнёздышко', '🪺', 'building a nest', 'calm', ['bird']),
  A('Почистить пёрышки', '🪶', 'preening its feathers', 'calm', ['bird']),
  A('Поплавать наперегонки', '🌊', 'swimming fast in the sea', 'joy', ['fish']),
  A('Пустить пузырьки', '🫧', 'blowing bubbles underwater', 'surprise', ['fish']),
  A('Найти красивую ракушку', '🐚', 'finding a seashell underwater', 'interest', ['fish']),
  A('Полетать над облаками', '☁️', 'flying above the clouds', 'joy', ['dragon']),
  A('Выдохнуть облачко пара', '💨', 'puffing a little cloud of steam', 'surprise', ['dragon']),
  A('Расправить крылья', '🐉', 'spreading its wings', 'joy', ['dragon', 'bird']),
  A('Побегать по полянке', '🏃', 'running across a sunny glade', 'joy', ['quadruped', 'child']),
  A('Попрыгать через лужи', '💦', 'jumping over puddles', 'joy', ['quadruped', 'child', 'toy']),
  A('Покувыркаться в траве', '🌼', 'tumbling in the grass', 'joy', ['quadruped']),
  A('Поймать свой хвост', '🌀', 'chasing its own tail', 'surprise', ['quadruped']),
  A('Полетать над цветами', '🌸', 'flying over flowers', 'joy', ['insect']),
  A('Собрать нектар', '🍯', 'gathering nectar from flowers', 'interest', ['insect']),
  A('Починить игрушку', '🔧', 'fixing a toy', 'interest', ['robot']),
  A('Помигать лампочками', '💡', 'blinking its lights', 'surprise', ['robot']),
  A('Станцевать робо-танец', '🤖', 'doing a robot dance', 'joy', ['robot', 'toy']),
  A('Устроить парад игрушек', '🎪', 'leading a toy parade', 'joy', ['toy']),
  A('Почитать книжку', '📖', 'reading a book', 'calm', ['child', 'adult', 'royal']),
  A('Покататься на велосипеде', '🚲', 'riding a bicycle', 'joy', ['child', 'adult']),
  A('Запустить воздушного змея', '🪁', 'flying a kite', 'joy', ['child', 'adult', 'royal']),
  A('Устроить бал', '👑', 'hosting a royal ball', 'joy', ['royal']),
  A('Свернуться колечком', '🌀', 'curling up in a ring', 'calm', ['snake']),
  A('Погреться на солнышке', '☀️', 'basking in the sunshine', 'calm', ['snake', 'plant', 'quadruped']),
  A('Покружиться на ветру', '🌀', 'twirling in the wind', 'joy', ['blob', 'plant', 'monster']),
  A('Скорчить смешную рожицу', '😜', 'making a funny face', 'joy', ['monster', 'child']),
  A('Весело побибикать', '📟', 'beeping merrily with its lights blinking', 'joy', ['robot']),
  A('Выдохнуть тёплые искорки', '✨', 'breathing out a puff of warm golden sparks', 'surprise', ['dragon']),
]

/** What each kind of creature does most of all: one of these is always offered. */
const SIGNATURE: Record<string, string[]> = {
  fish: ['Поплавать наперегонки'],
  robot: ['Весело побибикать'],
  dragon: ['Выдохнуть тёплые искорки'],
  child: ['Потанцевать'],
  bird: ['Полетать над лесом'],
  insect: ['Полетать над цветами'],
  quadruped: ['Побегать по полянке'],
  toy: ['Устроить парад игрушек'],
  royal: ['Устроить бал'],
  snake: ['Свернуться колечком'],
  monster: ['Скорчить смешную рожицу'],
  adult: ['Покататься на велосипеде'],
  plant: ['Погреться на солнышке'],
  blob: ['Покружиться на ветру'],
}

/** Everyday things some bodies cannot do: a fish bakes no pies and swings on no swing. */
const NOT_FOR: Record<string, string[]> = {
  fish: [
    'Покачаться на качелях',
    'Сделать зарядку',
    'Испечь пирожок',
    'Построить домик',
    'Нарисовать картинку',
    'Пустить мыльные пузыри',
    'Потанцевать',
  ],
  plant: ['Сделать зарядку', 'Покачаться на качелях', 'Поиграть в прятки', 'Испечь пирожок'],
  snake: ['Покачаться на качелях', 'Сделать зарядку'],
}

/**
 * The label is what the child picks, while the sentence is put together from verb, heroCase and
 * rest. The two may differ: "Пощекотать" has the rest "пёрышком", which gives "Искорку пощекотали
 * пёрышком."
 */
interface InteractionRow {
  kind: string
  emoji: string
  label: string
  /** Verb (perfective infinitive), the case it puts the hero in, and the rest. */
  verb: string
  /**
   * Set by what the verb governs: "обнять" takes the accusative (Искорку), "подарить" the dative
   * (Искорке). A wrong case here shows up directly in the sentence.
   */
  heroCase: 'accs' | 'datv'
  /**
   * Pasted in unchanged after the verb, so it must already stand in the right case. An empty rest
   * adds no extra space.
   */
  rest: string
  en: string
  emotion: EmotionKey
  /**
   * One line is drawn at random, except for the ball and the photo, where interactionReply
   * supplies its own lines to suit the hero's gender.
   */
  reply: string[]
  /** Only for these bodies; absent = everyone. */
  bodies?: string[]
  /** Never for these bodies. */
  notFor?: string[]
}

const INTERACTIONS: InteractionRow[] = [
  {
    kind: 'pet',
    emoji: '🤚',
    label: 'Погладить',
    verb: 'погладить',
    heroCase: 'accs',
    rest: '',
    en: 'being gently petted by a child',
    emotion: 'calm',
    reply: ['Ой, как приятно! Ещё, пожалуйста!', 'Мне так тепло и уютно!'],
  },
  {
    kind: 'hug',
    emoji: '🤗',
    label: 'Обнять',
    verb: 'обнять',
    heroCase: 'accs',
    rest: '',
    en: 'getting a big warm hug',
    emotion: 'joy',
    reply: ['Я тоже тебя очень люблю!', 'Обнимашки — это лучшее на свете!'],
  },
  {
    kind: 'feed',
    emoji: '🥧',
    label: 'Угостить пирожком',
    verb: 'угостить',
    heroCase: 'accs',
    rest: 'пирожком',
    en: 'eating a tasty pie',
    emotion: 'joy',
    reply: ['Ням-ням, какой вкусный пирожок!', 'Спасибо! Это самый вкусный пирожок на свете!'],
    notFor: ['robot', 'fish', 'plant'],
  },
  {
    kind: 'tickle',
    emoji: '🪶',
    label: 'Пощекотать',
    verb: 'пощекотать',
    heroCase: 'accs',
    rest: 'пёрышком',
    en: 'laughing from a feather tickle',
    emotion: 'joy',
    reply: ['Ха-ха-ха! Щекотно!', 'Ой, не могу, ха-ха! Ещё!'],
  },
  {
    kind: 'gift',
    emoji: '🌸',
    label: 'Подарить цветок',
    verb: 'подарить',
    heroCase: 'datv',
    rest: 'цветок',
    en: 'holding a flower as a gift',
    emotion: 'surprise',
    reply: ['Ой, это мне? Какой красивый цветок!', 'Спасибо! Я поставлю его в самую красивую вазу!'],
  },
  {
    kind: 'story',
    emoji: '📖',
    label: 'Рассказать сказку',
    verb: 'рассказать',
    heroCase: 'datv',
    rest: 'сказку',
    en: 'listening to a fairy tale',
    emotion: 'interest',
    reply: ['А что было дальше? Расскажи ещё!', 'Какая интересная сказка!'],
  },
  {
    kind: 'ball',
    emoji: '⚽',
    label: 'Бросить мячик',
    verb: 'бросить',
    heroCase: 'datv',
    rest: 'мячик',
    en: 'catching a ball',
    emotion: 'joy',
    reply: ['Поймал! Ой, то есть поймала… В общем, мячик у меня!', 'Лови обратно!'],
    notFor: ['fish', 'plant'],
  },
  {
    kind: 'lullaby',
    emoji: '🌙',
    label: 'Спеть колыбельную',
    verb: 'спеть',
    heroCase: 'datv',
    rest: 'колыбельную',
    en: 'falling asleep to a lullaby under the moon',
    emotion: 'calm',
    reply: ['Спасибо… Я уже засыпаю…', 'Какая нежная песенка… Спокойной ночи!'],
  },
  {
    kind: 'dress',
    emoji: '🧢',
    label: 'Надеть шапочку',
    verb: 'надеть',
    heroCase: 'datv',
    rest: 'новую шапочку',
    en: 'wearing a new knitted hat',
    emotion: 'surprise',
    reply: ['Ой, какая красивая шапочка! Мне идёт?', 'Теперь мне совсем не холодно!'],
    notFor: ['fish'],
  },
  {
    kind: 'photo',
    emoji: '📷',
    label: 'Сфотографировать',
    verb: 'сфотографировать',
    heroCase: 'accs',
    rest: '',
    en: 'posing for a photo with a big smile',
    emotion: 'joy',
    reply: ['Улыбаюсь! Сыр-р-р!', 'Я красиво получился? Покажи!'],
  },
  {
    kind: 'charge',
    emoji: '🔋',
    label: 'Подзарядить батарейку',
    verb: 'подзарядить',
    heroCase: 'datv',
    rest: 'батарейку',
    en: 'getting its battery charged, its lights glowing brighter',
    emotion: 'joy',
    reply: ['Бип-бип! Заряд полный, спасибо!', 'Ура, я снова полон сил! Бип!'],
    bodies: ['robot'],
  },
  {
    kind: 'feed',
    emoji: '🍞',
    label: 'Покормить крошками',
    verb: 'покормить',
    heroCase: 'accs',
    rest: 'крошками',
    en: 'catching tiny crumbs sinking through the water',
    emotion: 'joy',
    reply: ['Ам! Какие вкусные крошки!', 'Спасибо! Буль-буль, как вкусно!'],
    bodies: ['fish'],
  },
  {
    kind: 'water',
    emoji: '💧',
    label: 'Полить водичкой',
    verb: 'полить',
    heroCase: 'accs',
    rest: 'водичкой',
    en: 'being watered from a little watering can, leaves shining',
    emotion: 'joy',
    reply: ['Ах, как свежо! Спасибо!', 'Теперь я вырасту большим-пребольшим!'],
    bodies: ['plant'],
  },
]

/**
 * The ban is checked before the permission, so a body named in both lists is refused. A row with
 * neither list suits everyone.
 */
function interactionFits(row: InteractionRow, body: string): boolean {
  if (row.notFor?.includes(body)) return false
  return !row.bodies || row.bodies.includes(body)
}

/** What the child can do with the hero: something for its kind first, then everyday things. */
function interactionsFor(card: HeroCardShape, rng: Rng, count: number): InteractionRow[] {
  // A card whose creature is not recognised counts as a blob. No interaction is reserved for
  // blobs, so such a hero gets the everyday ones.
  const body = draftFromCard(card).creature?.body ?? 'blob'
  const own = INTERACTIONS.filter((i) => i.bodies?.includes(body))
  const common = INTERACTIONS.filter((i) => !i.bodies && interactionFits(i, body))
  // The row made for this body goes in front before the cut, so it always survives, and the outer
  // shuffle then hides its position. With a count of 4, a fish gets the crumbs plus three of the
  // seven everyday rows left once pie, ball and hat are ruled out.
  return rng.shuffle([...rng.shuffle(own).slice(0, 1), ...rng.shuffle(common)].slice(0, count))
}

// The ball reply hesitates between genders; pick the right one instead.
function interactionReply(row: InteractionRow, g: Gender, rng: Rng): string {
  // Only the feminine is tested, so masculine and neuter heroes share the other form. The same
  // holds for the photo reply below.
  if (row.kind === 'ball') return g === 'femn' ? 'Поймала! Лови обратно!' : 'Поймал! Лови обратно!'
  if (row.kind === 'photo') {
    return rng.pick([
      'Улыбаюсь! Сыр-р-р!',
      g === 'femn' ? 'Я красиво получилась? Покажи!' : 'Я красиво получился? Покажи!',
    ])
  }
  return rng.pick(row.reply)
}

const EMOTION_EN: Record<EmotionKey, string> = {
  joy: 'joyful',
  fear: 'a little startled',
  interest: 'curious',
  sadness: 'a little sad',
  surprise: 'surprised',
  calm: 'calm and cosy',
}

/**
 * Consulted only for deeds in free words, since a row of ACTIONS brings its own emotion. Keys are
 * infinitives, the form in which parseDeed returns the verb, and a verb not listed counts as joy.
 */
const EMOTION_BY_LEMMA: Record<string, EmotionKey> = {
  спать: 'calm',
  поспать: 'calm',
  отдыхать: 'calm',
  отдохнуть: 'calm',
  лежать: 'calm',
  мечтать: 'calm',
  читать: 'calm',
  плакать: 'sadness',
  грустить: 'sadness',
  скучать: 'sadness',
  потерять: 'sadness',
  бояться: 'fear',
  испугаться: 'fear',
  прятаться: 'fear',
  спрятаться: 'fear',
  искать: 'interest',
  найти: 'surprise',
  смотреть: 'interest',
  изучать: 'interest',
  узнать: 'interest',
  строить: 'interest',
  удивиться: 'surprise',
  увидеть: 'surprise',
}

/**
 * Matched against the dictionary forms of every word in the text, so "волком" is caught by "волк".
 * Adverbs and adjectives have separate dictionary forms, which is why "страшно" and "страшный" are
 * both listed.
 */
const SCARY = new Set([
  'темнота',
  'темно',
  'гроза',
  'гром',
  'буря',
  'чудище',
  'монстр',
  'волк',
  'призрак',
  'страшно',
  'страшный',
])

/**
 * Both aspects of a verb need their own entry, because "строить" and "построить" are different
 * infinitives. A verb that is not listed becomes "playing happily" in the picture's words.
 */
const VERB_EN: Record<string, string> = {
  летать: 'flying',
  полететь: 'flying',
  полетать: 'flying',
  лететь: 'flying',
  бегать: 'running',
  бежать: 'running',
  побежать: 'running',
  побегать: 'running',
  прыгать: 'jumping',
  прыгнуть: 'jumping',
  попрыгать: 'jumping',
  плавать: 'swimming',
  плыть: 'swimming',
  поплавать: 'swimming',
  нырнуть: 'diving',
  танцевать: 'dancing',
  потанцевать: 'dancing',
  петь: 'singing',
  спеть: 'singing',
  спать: 'sleeping',
  поспать: 'sleeping',
  есть: 'eating',
  кушать: 'eating',
  съесть: 'eating',
  играть: 'playing',
  поиграть: 'playing',
  прятаться: 'hiding',
  спрятаться: 'hiding',
  строить: 'building',
  построить: 'building',
  рисовать: 'drawing',
  нарисовать: 'drawing',
  читать: 'reading',
  лазить: 'climbing',
  залезть: 'climbing',
  забраться: 'climbing',
  искать: 'searching',
  найти: 'finding something',
  смеяться: 'laughing',
  гулять: 'walking',
  погулять: 'walking',
  кататься: 'riding',
  покататься: 'riding',
  ловить: 'catching',
  поймать: 'catching',
  собирать: 'gathering',
  собрать: 'gathering',
  копать: 'digging',
  варить: 'cooking',
  печь: 'baking',
  испечь: 'baking',
  мыть: 'washing',
  купаться: 'bathing',
  кувыркаться: 'tumbling',
  кружиться: 'twirling',
  обнимать: 'hugging',
  обнять: 'hugging',
  дружить: 'making friends',
  смотреть: 'looking around',
  сидеть: 'sitting',
  стоять: 'standing',
  идти: 'walking',
  пойти: 'walking',
  ехать: 'travelling',
  поехать: 'travelling',
  мечтать: 'daydreaming',
  отдыхать: 'resting',
}

function fits(row: ActionRow, body: string): boolean {
  // The ban has to come first, because the banned deeds have no body list and would pass the next
  // test. "Потанцевать" is open to everyone, yet a fish is refused here.
  if (NOT_FOR[body]?.includes(row.label)) return false
  return row.bodies.length === 0 || row.bodies.includes(body)
}

/** What a hero who loves something would like to do. */
const LIKED_ACTION: Record<string, string> = {
  songs: 'Спеть песенку',
  dancing: 'Потанцевать',
  drawing: 'Нарисовать картинку',
  'hide-and-seek': 'Поиграть в прятки',
  treasure: 'Поискать клад',
  stars: 'Посчитать звёзды',
  bath: 'Пустить мыльные пузыри',
  pies: 'Испечь пирожок',
  sweets: 'Испечь пирожок',
  flying: 'Полетать над лесом',
  swimming: 'Поплавать наперегонки',
  sleeping: 'Вздремнуть на солнышке',
  jumping: 'Попрыгать через лужи',
  reading: 'Почитать книжку',
  building: 'Построить домик',
}

/**
 * Gathers candidates in four groups (signature, liked, own kind, everyday) and fills the list in
 * that order up to count. Nothing pads the list, so it may come out shorter if too few deeds fit.
 */
function actionsFor(card: HeroCardShape, rng: Rng, exclude: Set<string>, count: number): Idea[] {
  const draft = draftFromCard(card)
  const body = draft.creature?.body ?? 'blob'
  // A like without an entry in LIKED_ACTION finds no row and is filtered out, and so is one the
  // body cannot do: a dragon that loves swimming gets nothing from it, because "Поплавать
  // наперегонки" is for fish only.
  const liked = draft.likes
    .map((id) => ACTIONS.find((a) => a.label === LIKED_ACTION[id]))
    .filter((a): a is ActionRow => Boolean(a && fits(a, body) && !exclude.has(a.label)))
  // The creature's own deed comes first: a fish swims, a robot beeps, a dragon breathes warm sparks.
  const signature = rng
    .shuffle(
      ACTIONS.filter((a) => SIGNATURE[body]?.includes(a.label) && fits(a, body) && !exclude.has(a.label)),
    )
    .slice(0, 1)
  // Covers every liked deed, not just the one that gets picked below, so the other likes do not
  // slip back in through the own or everyday groups. The comparison is by reference, which works
  // because all groups hold the same row objects from ACTIONS.
  const taken = (a: ActionRow) => liked.includes(a) || signature.includes(a)
  const own = ACTIONS.filter(
    (a) => a.bodies.includes(body) && fits(a, body) && !exclude.has(a.label) && !taken(a),
  )
  const common = ACTIONS.filter(
    (a) => a.bodies.length === 0 && fits(a, body) && !exclude.has(a.label) && !taken(a),
  )
  // The order decides what survives the cut. A fish that loves songs, with a count of 4, gets
  // swimming, singing and its two other underwater deeds, leaving no room for an everyday one;
  // with a count of 3, one of the underwater deeds drops out as well. Of several likes, the first
  // that fits is taken.
  const picked = [
    ...signature,
    ...liked.filter((a) => !signature.includes(a)).slice(0, 1),
    ...rng.shuffle(own).slice(0, 2),
    ...rng.shuffle(common),
  ].slice(0, count)
  // Shuffled again so that the signature deed does not always stand first. Only the emoji and
  // label go out; playMove finds the English and the emotion again through the label.
  return rng.shuffle(picked).map((a) => ({ emoji: a.emoji, label: a.label }))
}

/** Ideas fitting the hero; `round` varies the ideas for the same hero. */
export function playIdeas(ctx: PlayContext, seed: string): PlayIdeas {
  // The same seed, name and number of moments give the same ideas again.
  const rng = createRng(`${seed}|ideas|${ctx.card.name}|${ctx.moments.length}`)
  const recent = new Set(ctx.moments.slice(0, 8).map((m) => m.actionRu))
  const exclude = new Set(
    ACTIONS.filter((a) => [...recent].some((r) => r.includes(a.label.toLowerCase()))).map((a) => a.label),
  )
  // Both lists draw from one generator, interactions first. Swapping them, or adding a draw in
  // between, changes what an existing seed produces.
  return {
    interactions: interactionsFor(ctx.card, rng, 4).map((i) => ({
      kind: i.kind,
      emoji: i.emoji,
      label: i.label,
    })),
    actions: actionsFor(ctx.card, rng, exclude, 4),
  }
}

/**
 * Brings a label and the child's text to one form, so "посчитать звезды!" still finds "Посчитать
 * звёзды". The ё has to be replaced before the filter, whose а-я range does not contain it and
 * would delete the letter. Hyphens vanish without leaving a space, so "робо-танец" becomes
 * "роботанец".
 */
function norm(s: string): string {
  return s
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^а-яa-z0-9 ]/g, '')
    .trim()
}

/**
 * One fixed English word per preposition, whatever the case that follows. The keys also tell
 * objectsEn which words are prepositions and not things to look up.
 */
const PREP_EN: Record<string, string> = {
  на: 'on',
  в: 'in',
  во: 'in',
  над: 'over',
  под: 'under',
  у: 'near',
  возле: 'near',
  около: 'near',
  через: 'across',
  с: 'with',
  со: 'with',
  к: 'towards',
  по: 'along',
  за: 'behind',
}

/** English for the places, things and creatures named in Russian words, with their prepositions. */
function objectsEn(words: string): string[] {
  const out: string[] = []
  const toks = tokensWithCase(words)
  // The last preposition stays in force across words that match nothing, so an adjective between
  // "над" and its noun does not lose "over". A thing named with no preposition gets "with".
  let prep = 'with'
  for (const t of toks) {
    if (PREP_EN[t.lower]) {
      prep = PREP_EN[t.lower]
      continue
    }
    const before = out.length
    const lemmas = lemmasOf(t.text).map((l) => l.replace(/ё/g, 'е'))
    // Places with names of several words are recognised by their last word alone. Both sides have
    // ё turned into е, since either spelling may turn up.
    const place = PLACES.find((p) => lemmas.includes(p.ru.split(' ').pop()!.replace(/ё/g, 'е')))
    if (place) out.push(`${prep} ${place.en}`)
    // Each word yields at most one phrase: a place wins over a prop, and a prop over a creature.
    // Unlike places, props with names of several words are skipped.
    const prop = place
      ? undefined
      : PROPS.find((p) => !p.ru.includes(' ') && lemmas.includes(p.ru.replace(/ё/g, 'е')))
    if (prop) out.push(`${prep} ${prop.en}`)
    const creature =
      place || prop
        ? undefined
        : CREATURES.find((c) => [c.ru, ...c.synonymsRu].some((w) => lemmas.includes(w.replace(/ё/g, 'е'))))
    if (creature) out.push(`${prep} ${/^[aeiou]/.test(creature.en) ? 'an' : 'a'} ${creature.en}`)
    // A preposition serves only the first thing found after it; without this reset the next noun
    // would inherit it.
    if (out.length > before) prep = 'with'
  }
  return [...new Set(out)]
}

interface ParsedDeed {
  /**
   * The infinitive, from which playMove builds the past tense and the hero's "я" form. It is also
   * the key into VERB_EN, EMOTION_BY_LEMMA, OBJECT_VERBS and DATIVE_VERBS.
   */
  lemma: string
  /**
   * The child's own words after the verb, in the endings they were typed with, because they are
   * pasted back into the sentence and are not inflected again.
   */
  rest: string
  perfective: boolean
}

/** Things done to the hero itself: "Искорку погладили". */
const OBJECT_VERBS = new Set([
  'погладить',
  'гладить',
  'обнять',
  'обнимать',
  'поцеловать',
  'пощекотать',
  'щекотать',
  'покормить',
  'кормить',
  'угостить',
  'искупать',
  'купать',
  'причесать',
  'укрыть',
  'укачать',
  'покачать',
  'поднять',
  'взять',
  'позвать',
  'похвалить',
  'рассмешить',
  'разбудить',
  'уложить',
  'нарядить',
  'сфотографировать',
  'нарисовать',
  'умыть',
  'вытереть',
  'пожалеть',
  'утешить',
  'подбросить',
  'покатать',
  'спрятать',
  'найти',
  'догнать',
  'поймать',
  'встретить',
])

/** Verbs whose receiver is in the dative: подарить кому, показать кому. */
const DATIVE_VERBS = new Set([
  'подарить',
  'дарить',
  'дать',
  'давать',
  'показать',
  'рассказать',
  'спеть',
  'бросить',
  'принести',
  'помочь',
  'улыбнуться',
  'помахать',
  'написать',
  'прочитать',
  'надеть',
  'купить',
  'сказать',
])

/** Finds the deed in free words: the first verb and what follows it. */
function parseDeed(text: string, heroName: string): ParsedDeed | undefined {
  const toks = tokensWithCase(text)
  // Words of the hero's name are passed over so that a name that looks like a verb is not taken
  // for the deed. Only the form on the card is covered, not its other cases.
  const nameWords = new Set(heroName.toLowerCase().split(/\s+/))
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i]
    // These helpers are skipped because several are verbs themselves and would hide the real deed:
    // "хочу построить домик" must give "построить" with the rest "домик".
    if (
      nameWords.has(t.lower) ||
      ['пусть', 'давай', 'будет', 'я', 'он', 'она', 'хочу', 'хочет', 'может'].includes(t.lower)
    )
      continue
    // Any verb reading is enough, even when the word has other readings, and the first such word
    // ends the search.
    const p = parseWord(t.lower).find((x) => x.pos === 'VERB' || x.pos === 'INFN')
    if (!p) continue
    // Cut from the original text by position, so capitals and inner punctuation survive. The edges
    // are trimmed because playMove adds its own space and full stop; whatever stood before the
    // verb is left out.
    const rest = text
      .slice(t.index + t.text.length)
      .replace(/^[\s,]+/, '')
      .replace(/[.!?…\s]+$/, '')
    return { lemma: p.lemma, rest, perfective: p.tag.includes('perf') }
  }
  return undefined
}

function reply(emotion: EmotionKey, firstPerson: string, rng: Rng): string {
  // The deed in the hero's own voice, such as "Я спою песенку!". It is empty when the child did
  // the deed or no verb was found. The lines for fear and sadness do not use it and offer comfort
  // instead.
  const me = firstPerson ? `${capitalize(firstPerson)}!` : ''
  switch (emotion) {
    case 'joy':
      return rng
        .pick([`Ура! ${me} Как весело!`, `${me} Давай со мной!`, `Смотри-смотри! ${me} Здорово, правда?`])
        .trim()
    case 'calm':
      return rng.pick([`Как хорошо и спокойно… ${me}`, `${me} Тихо-тихо, вот так.`]).trim()
    case 'interest':
      return rng.pick([`Интересно, что же там? ${me}`, `${me} Мне так любопытно!`]).trim()
    case 'surprise':
      return rng.pick([`Ой, вот это да! ${me}`, `${me} Видишь? Вот чудо!`]).trim()
    case 'fear':
      return rng.pick([
        'Ой, немножко страшно… Но с тобой я ничего не боюсь!',
        'Держи меня за лапку, ладно? Вместе не страшно!',
      ])
    case 'sadness':
      return rng.pick([
        'Мне немножко грустно… Обними меня, и всё пройдёт.',
        'Ничего, скоро снова будет весело!',
      ])
  }
}

/** What the hero says in the gentle tone instead of a fright or a sorrow: no "я боюсь" repeated back. */
function gentleReply(was: 'fear' | 'sadness', rng: Rng): string {
  return was === 'fear'
    ? rng.pick(['Ой! Это совсем не страшно, когда ты рядом!', 'Ух ты! С тобой мне ничего не страшно!'])
    : rng.pick([
        'Ничего-ничего, всё хорошо. Давай обнимемся!',
        'Всё будет хорошо, правда? С тобой так спокойно!',
      ])
}

/** One move of play. */
export function playMove(
  ctx: PlayContext & { kind: 'hero' | 'child'; text: string },
  seed: string,
  tone: 'folk' | 'soft' | 'real' = 'folk',
): PlayMove {
  // Kind, text and number of moments are all in the seed, so repeating an identical request gives
  // an identical move.
  const rng = createRng(`${seed}|move|${ctx.kind}|${ctx.text}|${ctx.moments.length}`)
  const name = ctx.card.name || 'Герой'
  // A name the dictionary does not know (Бип, Топа) takes the gender the card gives the hero.
  const g = heroGrammar({ ...ctx.card, name }).gender
  // Everything below works from the cleaned text. If nothing is left of it, the move falls through
  // to the hero smiling and waving.
  const text = cleanChildText(ctx.text ?? '').text.trim()
  // The hero as its card describes it, so the picture shows the same figure as the portrait.
  const look = ctx.card.appearanceEn.trim().replace(/[\s.,;:!]+$/, '') || 'a friendly little creature'
  const labelled = norm(text)

  if (ctx.kind === 'child') {
    // A known interaction returns early, skipping the scary-word check and the gentle tone. That
    // works because no row of INTERACTIONS carries fear or sadness; a new row that did would keep
    // that emotion even in the soft tone.
    const row = INTERACTIONS.find((i) => norm(i.label) === labelled)
    if (row) {
      const hero = inflectName(name, row.heroCase, g)
      // The past plural without a subject avoids having to know the child's gender. For "Подарить
      // цветок" and a hero called Искорка the pieces are "Искорке", "подарили" and "цветок",
      // giving "Искорке подарили цветок."
      const actionRu = `${capitalize(`${hero} ${pastTense(row.verb, 'plur')}${row.rest ? ` ${row.rest}` : ''}`)}.`
      return {
        actionRu,
        emoji: row.emoji,
        emotion: row.emotion,
        replyRu: interactionReply(row, g, rng),
        sceneEn: sceneOf(look, row.en, row.emotion),
        nextActions: actionsFor(ctx.card, rng, new Set(), 3),
      }
    }
  }

  const table = ACTIONS.find((a) => norm(a.label) === labelled)
  // Parsed even when a table row matched, because the row has no Russian sentence of its own, only
  // the label to build one from.
  const deed = parseDeed(text, name)
  let emotion: EmotionKey = table?.emotion ?? 'joy'
  let actionRu: string
  let firstPerson = ''
  let en: string
  if (deed) {
    const verbPast = pastTense(deed.lemma, ctx.kind === 'child' ? 'plur' : g)
    // A dative verb counts as done to the hero only when something follows it. A child's bare
    // "спеть" therefore becomes "Спели вместе с Искоркой.", while with a song named the hero is
    // the one sung to. Accusative verbs need nothing after them.
    const toHero = OBJECT_VERBS.has(deed.lemma)
      ? 'accs'
      : DATIVE_VERBS.has(deed.lemma) && deed.rest
        ? 'datv'
        : null
    if (ctx.kind === 'child' && toHero) {
      // Something done to the hero: "Искорку погладили по голове", "Искорке показали фокус".
      actionRu = `${capitalize(inflectName(name, toHero, g))} ${verbPast}${deed.rest ? ` ${deed.rest}` : ''}.`
    } else if (ctx.kind === 'child') {
      // Deeds not done to the hero are shared with it: "Построить домик" becomes "Построили домик
      // вместе с Искоркой."
      actionRu = `${capitalize(verbPast)} ${deed.rest ? `${deed.rest} ` : ''}вместе с ${inflectName(name, 'ablt', g)}.`
    } else {
      actionRu = `${name} ${verbPast}${deed.rest ? ` ${deed.rest}` : ''}.`
    }
    // The hero answers in its own words; what the child did is not the hero's "я".
    if (ctx.kind === 'hero')
      firstPerson = `я ${personalForm(deed.lemma, '1per', 'sing')}${deed.rest ? ` ${deed.rest}` : ''}`
    if (!table) emotion = EMOTION_BY_LEMMA[deed.lemma] ?? 'joy'
    // A table row has its English ready. Otherwise the verb is translated and the things named
    // after it are added, so anything said before the verb stays out of the picture.
    en = table?.en ?? [VERB_EN[deed.lemma] ?? 'playing happily', ...objectsEn(deed.rest)].join(' ')
  } else if (text) {
    // Text without a verb is quoted whole as the name of a game: "космонавты" gives "Искорка
    // придумала новую игру: «космонавты»."
    actionRu = `${name} ${pastTense('придумать', g)} новую игру: «${text}».`
    en = ['playing a new game', ...objectsEn(text)].join(' ')
    emotion = 'interest'
  } else {
    actionRu = `${name} ${pastTense('улыбнуться', g)} и ${pastTense('помахать', g)} лапкой.`
    en = 'smiling and waving'
  }
  // Overrides the emotion from the table or the verb. It must run before the softening below, or a
  // scary word would bring fear back into the gentle tone.
  if (tokensWithCase(text).some((t) => lemmasOf(t.text).some((l) => SCARY.has(l)))) emotion = 'fear'
  // A gentle tone keeps play free of fright and sorrow.
  const softened = tone === 'soft' && (emotion === 'fear' || emotion === 'sadness') ? emotion : undefined
  // The emotion is replaced while softened keeps the old one, which gentleReply needs to choose
  // its lines. "Убежать от волка" in the soft tone ends as surprise in the emoji and the picture,
  // with a reply from the fear set.
  if (softened === 'fear') emotion = 'surprise'
  if (softened === 'sadness') emotion = 'calm'
  // Keeps the deed just played out of the next suggestions.
  const done = table?.label ?? ''
  return {
    actionRu,
    emoji: table?.emoji ?? emojiFor(emotion),
    emotion,
    replyRu: softened ? gentleReply(softened, rng) : reply(emotion, firstPerson, rng),
    sceneEn: sceneOf(look, en, emotion),
    nextActions: actionsFor(ctx.card, rng, new Set([done]), 3),
  }
}

/** The picture's words: the hero's looks first, then what it does and how it feels. */
function sceneOf(look: string, doing: string, emotion: EmotionKey): string {
  // Joined by commas, which is why playMove strips closing punctuation from the looks first. With
  // the fallback looks it reads "a friendly little creature, dancing, joyful".
  return `${look}, ${doing}, ${EMOTION_EN[emotion]}`
}

function emojiFor(e: EmotionKey): string {
  // Used only for moves that matched no table row, since a row's own emoji takes precedence.
  return { joy: '😊', fear: '😱', interest: '🤩', sadness: '😢', surprise: '😮', calm: '😌' }[e]
}

export function isEmotion(x: string): x is EmotionKey {
  return ['joy', 'fear', 'interest', 'sadness', 'surprise', 'calm'].includes(x)
}
