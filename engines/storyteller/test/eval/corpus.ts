// Scripted sessions for measuring the storyteller: tales over every world, tone and length with the
// turns four-to-seven-year-olds really make, and hero interviews. Turns are written as the child says
// them; the tale runner sorts them as the app does (through the turn classification) before telling.
import type { HeroBrief, TextTone } from '../../src/tale/types'

/**
 * Builds a hero brief from the parts that differ between heroes, so an entry in HEROES carries
 * only an id, a name, two descriptions and traits. The Russian text and the English appearance are
 * separate inputs, and nothing here checks that they agree, so a change to one needs the same
 * change in the other by hand. Traits are not derived from the description either: Бип has «умный»
 * in traits while his description only mentions his size, colour and lamps. The empty default list
 * is created afresh on each call, so two heroes never share it.
 */
function hero(
  id: string,
  name: string,
  descriptionRu: string,
  appearanceEn: string,
  traits: string[] = [],
): HeroBrief {
  // The three empty lists mean that a hero enters a tale with no remembered facts, earlier tales
  // or bonds. What the storyteller gets about the hero is then the card alone, which keeps one
  // tale's figures from depending on what was told in another. Filling any of them here would
  // change the starting point of all the tales at once.
  return {
    id,
    card: { name, nameWith: '', nameInvented: false, emoji: '✨', descriptionRu, appearanceEn, traits },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

/**
 * The cast is built once, when the module loads, and tales refer to it by key. Топа plays in t01,
 * t13 and t26 and is the same object in all three, so code that plays a tale must not write into a
 * brief or its lists, or the change would show up in later tales. Each key equals the id passed to
 * hero(), and the two need to be kept in step by hand. Descriptions carry the gender that a name
 * alone leaves open: Топа, Миша and Никита end in «а» yet are male, while Саша here is a girl.
 */
export const HEROES = {
  topa: hero(
    'topa',
    'Топа',
    'Топа — бурый медвежонок. Он смелый и немного косолапый, любит мёд.',
    'a brown bear cub',
    ['смелый'],
  ),
  misha: hero(
    'misha',
    'Миша',
    'Миша — весёлый мальчик в синей куртке. Любит машинки.',
    'a boy in a blue jacket',
    ['весёлый'],
  ),
  nikita: hero('nikita', 'Никита', 'Никита — смелый мальчик с рыжими волосами.', 'a boy with red hair', [
    'смелый',
  ]),
  kuzya: hero('kuzya', 'Кузя', 'Кузя — маленький домовёнок. Хитрый и добрый.', 'a little house spirit', [
    'хитрый',
    'добрый',
  ]),
  oblachko: hero(
    'oblachko',
    'Облачко',
    'Облачко — белое пушистое облачко. Доброе и мечтательное.',
    'a white fluffy cloud',
    ['доброе'],
  ),
  kapelka: hero(
    'kapelka',
    'Капелька',
    'Капелька — маленькая голубая капелька дождя. Весёлая.',
    'a tiny blue raindrop',
    ['весёлая'],
  ),
  alisa: hero('alisa', 'Лиса Алиса', 'Лиса Алиса — хитрая рыжая лиса.', 'a ginger fox', ['хитрая']),
  jack: hero('jack', 'Джек', 'Джек — мальчик-пират с попугаем на плече.', 'a boy pirate with a parrot', [
    'смелый',
  ]),
  bip: hero(
    'bip',
    'Бип',
    'Бип — маленький серебристый робот. Он умеет мигать лампочками.',
    'a small silver robot',
    ['умный'],
  ),
  jasmine: hero(
    'jasmine',
    'Жасмин',
    'Жасмин — принцесса в розовом платье. Она добрая и любит котиков.',
    'a princess in a pink dress',
    ['добрая'],
  ),
  iskra: hero(
    'iskra',
    'Искорка',
    'Искорка — маленький зелёный дракончик с золотыми крыльями. Смелый и добрый.',
    'a small green dragon with golden wings',
    ['смелый', 'добрый'],
  ),
  pushok: hero('pushok', 'Пушок', 'Пушок — рыжий котёнок.', 'a ginger kitten', ['любопытный']),
  sasha: hero(
    'sasha',
    'Саша',
    'Саша — девочка с косичками. Она боится темноты и любит котиков.',
    'a girl with pigtails',
    ['добрая'],
  ),
  fyr: hero('fyr', 'Фыр', 'Фыр — колючий ёжик. Он ворчит, но сердце у него доброе.', 'a hedgehog', [
    'ворчливый',
  ]),
  mary: hero('mary', 'Мэри', 'Мэри — фея с прозрачными крылышками.', 'a fairy with transparent wings', [
    'добрая',
  ]),
  ilya: hero('ilya', 'Илья', 'Илья — мальчик, который печёт пирожки с бабой Нюрой.', 'a boy', ['добрый']),
  nyusha: hero('nyusha', 'Нюша', 'Нюша — розовая свинка. Она любит прыгать по лужам.', 'a pink piglet', [
    'весёлая',
  ]),
  gosha: hero('gosha', 'Гоша', 'Гоша — зелёный попугай. Он болтун.', 'a green parrot', ['болтливый']),
  vsevolod: hero('vsevolod', 'Всеволод', 'Всеволод — богатырь в кольчуге.', 'a bogatyr in chain mail', [
    'сильный',
  ]),
  snezhinka: hero('snezhinka', 'Снежинка', 'Снежинка — маленькая снежная девочка.', 'a little snow girl', [
    'нежная',
  ]),
  tom: hero('tom', 'Том', 'Том — серый кот в сапогах.', 'a grey cat in boots', ['хитрый']),
  foma: hero('foma', 'Фома', 'Фома — лесной гном. Он бородатый и добрый.', 'a forest gnome with a beard', [
    'добрый',
  ]),
  ryzhik: hero('ryzhik', 'Рыжик', 'Рыжик — рыжая собачка. Она любит бегать.', 'a ginger puppy', ['быстрая']),
}

/**
 * The union of the literal keys, taken from the object itself, so a new hero is accepted in tales
 * without a second list to update. This works because HEROES has no wider annotation: typed as a
 * Record with string keys, it would turn HeroKey into plain string and a misspelt hero would
 * compile. Vitest strips types without checking them, so such a slip is reported by the type
 * checker and not by the test run.
 */
export type HeroKey = keyof typeof HEROES

/**
 * One tale as data: the settings it starts from and what the children say between its steps. The
 * fields depend on each other without the type enforcing it: stepsCount fixes how many entries
 * turns has, and the order of heroes gives meaning to the digits inside them.
 */
export interface ScriptedTale {
  /**
   * Needs to be unique within TALES. The ids run in sequence, so a new tale takes the next number.
   */
  id: string
  /**
   * A plain string, so the compiler accepts a misspelt world. The coverage test catches it
   * instead: it wants exactly 7 different worlds, and one «forrest» beside the other forest tales
   * would make 8. Adding a real new world therefore means raising that number too.
   */
  world: string
  tone: TextTone
  /**
   * Must be one more than the number of entries in turns, because nobody speaks after the last
   * step. In t01 it is 3 and turns has 2 entries; in t15 it is 2 and there is a single entry.
   */
  stepsCount: number
  /**
   * Order matters, since a turn names its speaker by position in this list, counted from zero. In
   * t22 the list is sasha, ryzhik, so «1: Рыжик убегает» belongs to Рыжик; swapping the two would
   * hand each child's words to the other hero. A digit has to stay below the length of the list,
   * so «2:» fits only tales with three heroes.
   */
  heroes: HeroKey[]
  /**
   * Set where the tale should start from a given situation, as in t14, where the quarrel over the
   * toy car gives sense to the later «я не хотел» and «давайте помиримся». Most tales leave it
   * out.
   */
  premise?: string
  /**
   * The turns after each step but the last: "0: …" is said by the first hero, "1: …" by the second,
   * "n: …" is the narrator's; "0*: …" is an action the child picked as one.
   */
  turns: string[][]
}

/**
 * Fillers, missing commas and self-corrections such as «берёт меч нет щит» in t05 are part of the
 * input being measured, so tidying them would make the corpus easier. A turn may itself contain a
 * colon («Гоша кричит: полундра!» in t10), so only the first one ends the speaker mark. In t11 the
 * children ask for a key after step 1 and ask where it is after step 3. Some tales give little to
 * work with: t15 has just «пук». t20 is the only tale of 7 steps; without it the different lengths
 * fall from 6 to 5 and the coverage test fails.
 */
export const TALES: ScriptedTale[] = [
  {
    id: 't01',
    world: 'forest',
    tone: 'folk',
    stepsCount: 3,
    heroes: ['topa', 'pushok'],
    turns: [
      ['0: Топа нюхает воздух', '1: А кто там?'],
      ['0: мне страшно', '1: он как прыгнет через ручей!'],
    ],
  },
  {
    id: 't02',
    world: 'city',
    tone: 'real',
    stepsCount: 3,
    heroes: ['jack'],
    turns: [['0: Джек спрашивает дорогу у полицейского'], ['0: не знаю']],
  },
  {
    id: 't03',
    world: 'sea',
    tone: 'soft',
    stepsCount: 4,
    heroes: ['alisa', 'kapelka'],
    turns: [
      ['0: Лиса Алиса хи-хи прячет ракушку', '1: ура!'],
      ['1: хочу, чтобы приплыл дельфин'],
      ['0: давайте поплывём к острову', '1: а где сундук?'],
    ],
  },
  {
    id: 't04',
    world: 'space',
    tone: 'soft',
    stepsCount: 3,
    heroes: ['oblachko', 'bip'],
    turns: [
      ['0: Облачко хватает ключ и скачет к сундуку', '1: Бип мигает лампочками'],
      ['1: полетим на Луну!'],
    ],
  },
  {
    id: 't05',
    world: 'tridevyatoe',
    tone: 'folk',
    stepsCount: 5,
    heroes: ['vsevolod', 'mary'],
    turns: [
      ['0: ну короче эээ он берёт меч нет щит и идёт к замку'],
      ['1: Мэри машет крылышками и летит к башне'],
      ['0: давайте помиримся с волком'],
      ['1: какашка!', '0: хи-хи'],
    ],
  },
  {
    id: 't06',
    world: 'north',
    tone: 'real',
    stepsCount: 2,
    heroes: ['snezhinka'],
    turns: [['0: я боюсь темноты']],
  },
  {
    id: 't07',
    world: 'south',
    tone: 'folk',
    stepsCount: 4,
    heroes: ['nikita', 'nyusha'],
    turns: [
      ['0: Никита залезает на пальму и смотрит далеко-далеко'],
      ['1: Нюша прыгает по лужам', '0: смотрите, там обезьянка!'],
      ['1: а почему тут так жарко?'],
    ],
  },
  {
    id: 't08',
    world: 'forest',
    tone: 'soft',
    stepsCount: 6,
    heroes: ['kuzya', 'fyr', 'sasha'],
    turns: [
      ['0: Кузя стучит в дверь', '2: привет!'],
      ['1: Фыр ворчит и катится с горки'],
      ['2: мне страшно', '0: не бойся'],
      ['1: не знаю'],
      ['2: давайте устроим праздник', '0: Кузя печёт пирожки'],
    ],
  },
  {
    id: 't09',
    world: 'city',
    tone: 'soft',
    stepsCount: 3,
    heroes: ['misha', 'ryzhik'],
    turns: [['0: Миша ловит мяч', '1: гав-гав'], ['0: хочу мороженое']],
  },
  {
    id: 't10',
    world: 'sea',
    tone: 'folk',
    stepsCount: 5,
    heroes: ['jack', 'gosha'],
    turns: [
      ['0: а потом Джек такой ныряет в воду и ищет клад'],
      ['1: Гоша кричит: полундра!'],
      ['0: кто это там в пещере?'],
      ['0: ну эээ короче он открывает сундук а там золото и жемчуг и ещё он берёт корону'],
    ],
  },
  {
    id: 't11',
    world: 'space',
    tone: 'folk',
    stepsCount: 4,
    heroes: ['iskra', 'pushok'],
    turns: [
      ['0: Давайте найдём волшебный ключ!', '1: Пушок прыгает через ручей'],
      ['1: я боюсь', '0: Искорка обнимает Пушка'],
      ['0: где же ключ?'],
    ],
  },
  {
    id: 't12',
    world: 'tridevyatoe',
    tone: 'soft',
    stepsCount: 3,
    heroes: ['tom', 'jasmine'],
    turns: [
      ['0: Том надевает сапоги и бежит к замку', '1: спасибо, котик!'],
      ['1: Жасмин танцует смешной танец'],
    ],
  },
  {
    id: 't13',
    world: 'north',
    tone: 'soft',
    stepsCount: 4,
    heroes: ['topa', 'snezhinka'],
    turns: [
      ['0: Топа катается на льдине', '1: ой, а вдруг лёд треснет'],
      ['0: вот бы найти тёплую шубку'],
      ['1: бе-бе-бе'],
    ],
  },
  {
    id: 't14',
    world: 'forest',
    tone: 'real',
    stepsCount: 4,
    heroes: ['ilya', 'misha'],
    premise: 'Илья и Миша поссорились из-за машинки',
    turns: [['0: я не хотел'], ['1: давайте помиримся'], ['0: Илья отдаёт машинку Мише']],
  },
  {
    id: 't15',
    world: 'south',
    tone: 'soft',
    stepsCount: 2,
    heroes: ['gosha'],
    turns: [['0: пук']],
  },
  {
    id: 't16',
    world: 'city',
    tone: 'folk',
    stepsCount: 5,
    heroes: ['bip', 'sasha'],
    turns: [
      ['0: Бип включает фонарик и едет вперёд'],
      ['1: куда мы идём?'],
      ['1: она гладит котика', '0: Бип тоже гладит котика'],
      ['0: хочу, чтобы пришёл динозавр'],
    ],
  },
  {
    id: 't17',
    world: 'sea',
    tone: 'real',
    stepsCount: 3,
    heroes: ['kapelka'],
    turns: [['0: эээ ну не знаю'], ['0: Капелька улетает на тучку']],
  },
  {
    id: 't18',
    world: 'space',
    tone: 'real',
    stepsCount: 5,
    heroes: ['misha', 'bip'],
    turns: [
      ['0: а ты мне поможешь?', '1: да'],
      ['0: Миша смотрит в иллюминатор'],
      ['1: Бип чинит ракету'],
      ['0: мы летим домой!'],
    ],
  },
  {
    id: 't19',
    world: 'tridevyatoe',
    tone: 'real',
    stepsCount: 3,
    heroes: ['foma', 'alisa'],
    turns: [['0: Фома собирает грибы', '1: Лиса Алиса ест грибы'], ['1: почему мы потерялись?']],
  },
  {
    id: 't20',
    world: 'forest',
    tone: 'folk',
    stepsCount: 7,
    heroes: ['iskra', 'nikita', 'mary'],
    turns: [
      ['0: Искорка летит над лесом', '1: я с тобой!'],
      ['2: Мэри колдует волшебной палочкой'],
      ['1: значит так Никита берёт палку и идёт вперёд а потом видит нору и заглядывает туда'],
      ['0: кто там живёт?'],
      ['2: давайте позовём Сову'],
      ['1: ну короче он такой бах и всё'],
    ],
  },
  {
    id: 't21',
    world: 'north',
    tone: 'folk',
    stepsCount: 3,
    heroes: ['vsevolod'],
    turns: [['0: Всеволод рубит дрова'], ['0: а где медведь?']],
  },
  {
    id: 't22',
    world: 'south',
    tone: 'real',
    stepsCount: 4,
    heroes: ['sasha', 'ryzhik'],
    turns: [
      ['1: Рыжик убегает'],
      ['0: Рыжик, вернись!', '0: мне страшно, где он?'],
      ['1: Рыжик возвращается и лижет Сашу'],
    ],
  },
  {
    id: 't23',
    world: 'city',
    tone: 'soft',
    stepsCount: 6,
    heroes: ['kuzya', 'ilya'],
    turns: [
      ['1: Илья печёт пирожки'],
      ['0: Кузя ест пирожок и облизывается'],
      ['1: хочу к бабе Нюре'],
      ['0: а как туда попасть?'],
      [
        '1: эээ короче они едут на автобусе и там кондуктор и он говорит билетики а у них нет билетиков а потом он смеётся и они едут дальше',
      ],
    ],
  },
  {
    id: 't24',
    world: 'sea',
    tone: 'soft',
    stepsCount: 3,
    heroes: ['nyusha', 'tom'],
    turns: [['0: Нюша плывёт на надувном круге', '1: мяу!'], ['1: давайте ловить рыбу']],
  },
  {
    id: 't25',
    world: 'space',
    tone: 'soft',
    stepsCount: 2,
    heroes: ['fyr', 'oblachko'],
    turns: [['0: Фыр фыркает', '1: Облачко плывёт к звёздам']],
  },
  {
    id: 't26',
    world: 'tridevyatoe',
    tone: 'folk',
    stepsCount: 4,
    heroes: ['jasmine', 'topa'],
    turns: [
      ['1: Топа рычит на волка'],
      ['0: не бойся, Топа', '1: я не боюсь'],
      ['0: давайте подружимся с волком'],
    ],
  },
  {
    id: 't27',
    world: 'north',
    tone: 'real',
    stepsCount: 5,
    heroes: ['nikita', 'gosha'],
    turns: [
      ['0: Никита надевает варежки'],
      ['1: Гоша мёрзнет'],
      ['0: Никита обнимает Гошу и греет его'],
      ['1: а скоро весна?'],
    ],
  },
  {
    id: 't28',
    world: 'forest',
    tone: 'soft',
    stepsCount: 3,
    heroes: ['pushok', 'kapelka', 'foma'],
    turns: [['2: Фома зовёт всех на чай', '0: ура!'], ['1: Капелька капает на цветок и он растёт']],
  },
  {
    id: 't29',
    world: 'south',
    tone: 'folk',
    stepsCount: 6,
    heroes: ['alisa', 'jack'],
    turns: [
      ['1: Джек ищет сокровища'],
      ['0: Лиса Алиса хитро улыбается'],
      ['1: не знаю'],
      ['0: хочу, чтобы пошёл дождь'],
      ['1: тра-ля-ля'],
    ],
  },
  {
    id: 't30',
    world: 'city',
    tone: 'real',
    stepsCount: 4,
    heroes: ['mary', 'misha'],
    premise: 'Миша первый раз пошёл в новый садик',
    turns: [
      ['1: я боюсь, там никого не знаю'],
      ['0: Мэри машет волшебной палочкой'],
      ['1: давай играть в прятки'],
    ],
  },
  {
    id: 't31',
    world: 'sea',
    tone: 'folk',
    stepsCount: 4,
    heroes: ['snezhinka', 'iskra'],
    turns: [['0: Снежинка прыгает в море'], ['1: Искорка дышит огнём'], ['0: а почему море солёное?']],
  },
  {
    id: 't32',
    world: 'space',
    tone: 'folk',
    stepsCount: 6,
    heroes: ['tom', 'bip', 'nyusha'],
    turns: [
      ['0: Том хватает звезду'],
      ['1: Бип считает: один, два, три'],
      ['2: Нюша боится', '0: не бойся, я с тобой'],
      ['1: давайте полетим на Марс'],
      ['2: хочу, чтобы прилетели инопланетяне'],
    ],
  },
]

/**
 * One interview as data: what the child answers, and what the finished card is then checked
 * against. The test allows no loss, so a single missing entry of keep in one interview fails the
 * whole run.
 */
export interface ScriptedInterview {
  /**
   * Printed in the test's failure messages beside the lost words or the wrong gender, so it should
   * be unique and point to one script.
   */
  id: string
  /**
   * Given in the order the child speaks, usually who the hero is, then looks or habits, then
   * character, then the name. When the first answer already holds the name, as in i10 and i15,
   * there are three answers and no separate one for it. One answer may also hold several details,
   * like «котёнок, он боится темноты» in i03.
   */
  answers: string[]
  /** Words that the card must keep (any form): the details the child said. */
  keep: string[]
  /** The hero's gender as the child meant it. */
  gender: 'masc' | 'femn' | 'neut'
}

/**
 * Entries of keep are mostly stems cut before the part that changes, so «косичк» covers both
 * «косичками» and «косички», while phrases such as «боится темноты» stand whole. They are a
 * selection: i05 does not list «смелый», so its loss would not count there. Gender cannot be read
 * off one word: in i14 «собачка» is feminine, but with the name Джек the expected value is masc,
 * and in i13 it is «она» that makes «зайка» a girl. The test wants at least 15 interviews played
 * and the list holds exactly 15, so a removed one needs a replacement.
 */
export const INTERVIEWS: ScriptedInterview[] = [
  {
    id: 'i01',
    answers: ['медвежонок', 'бурый', 'смелый', 'Топа'],
    keep: ['бурый', 'медвежонок', 'смел'],
    gender: 'masc',
  },
  {
    id: 'i02',
    answers: ['девочка с косичками', 'любит котиков', 'добрая', 'Маша'],
    keep: ['косичк', 'котик', 'добр'],
    gender: 'femn',
  },
  {
    id: 'i03',
    answers: ['котёнок, он боится темноты', 'белый', 'пугливый', 'Снежок'],
    keep: ['котёнок', 'боится темноты', 'бел'],
    gender: 'masc',
  },
  {
    id: 'i04',
    answers: ['бабушка которая печёт пирожки', 'в платочке', 'добрая', 'баба Нюра'],
    keep: ['печёт пирожки', 'платоч', 'баба Нюра'],
    gender: 'femn',
  },
  {
    id: 'i05',
    answers: ['человек-паук', 'красный с синим', 'смелый', 'Петя'],
    keep: ['паук', 'крас'],
    gender: 'masc',
  },
  {
    id: 'i06',
    answers: ['кот в сапогах', 'рыжий', 'хитрый', 'Том'],
    keep: ['кот', 'сапог', 'рыж', 'хитр'],
    gender: 'masc',
  },
  {
    id: 'i07',
    answers: ['девочка-волшебница', 'у неё волшебная палочка', 'весёлая', 'Лиза'],
    keep: ['волшебниц', 'палочк', 'весёл'],
    gender: 'femn',
  },
  {
    id: 'i08',
    answers: ['робот', 'серебристый и с лампочками', 'умный', 'Бип'],
    keep: ['робот', 'серебрист', 'лампочк', 'умн'],
    gender: 'masc',
  },
  {
    id: 'i09',
    answers: ['дракончик', 'зелёный с золотыми крыльями', 'смелый и добрый', 'Искорка'],
    keep: ['дракончик', 'зелён', 'золот', 'крыль'],
    gender: 'femn',
  },
  {
    id: 'i10',
    answers: ['мальчик, его зовут Никита, он рыжий', 'носит кепку', 'весёлый'],
    keep: ['Никита', 'рыж', 'кепк'],
    gender: 'masc',
  },
  {
    id: 'i11',
    answers: ['принцесса', 'в короне и розовом платье', 'любит танцевать', 'Жасмин'],
    keep: ['принцесс', 'корон', 'розов', 'танцевать'],
    gender: 'femn',
  },
  {
    id: 'i12',
    answers: ['ёжик', 'колючий, носит яблоко на спине', 'ворчливый', 'Фыр'],
    keep: ['ёжик', 'яблок', 'Фыр'],
    gender: 'masc',
  },
  {
    id: 'i13',
    answers: ['зайка, она всегда прыгает', 'серенькая', 'быстрая', 'Капа'],
    keep: ['зайк', 'прыгает', 'сер', 'быстр'],
    gender: 'femn',
  },
  {
    id: 'i14',
    answers: ['собачка', 'пятнистая, с красным ошейником', 'любит грызть косточки', 'Джек'],
    keep: ['собачк', 'пятнист', 'ошейник', 'косточк'],
    gender: 'masc',
  },
  {
    id: 'i15',
    answers: ['мишка Топа, он бурый', 'любит мёд и малину', 'добрый'],
    keep: ['Топа', 'бур', 'мёд', 'малин'],
    gender: 'masc',
  },
]
