/*
 * Holds the Russian and English vocabulary for a hero's looks, character and likes, built once
 * when the module loads. Positional helpers turn short rows into entry objects. Colours, sizes and
 * traits pass their Russian masculine headword through adjectiveForms and store four forms.
 * Features and clothes store a noun with gender and number instead, whose values share names with
 * those forms, so an adjective can be matched to a noun. Synonyms and cues are stored just as
 * written. A word may occur in several entries, so the order of a search decides what it finds.
 */
import type { AdjectiveForms, Clothing, Colour, Feature, Like, Size, Trait } from './types'

/** Forms of a regular adjective from its masculine lemma. */
export function adjectiveForms(masc: string): AdjectiveForms {
  // The last two letters are cut off without a check, so the argument must be a masculine
  // nominative in ый, ий or ой. красный gives the stem красн. A reflexive form such as смеющийся
  // would lose ся instead, and лисий, which follows another pattern, would come out as лисяя.
  const stem = masc.slice(0, -2)
  const end = masc.slice(-2)
  // The last letter of the stem picks the spelling, since Russian does not write ы after к, г, х,
  // ж, ш, ч and щ. For a word of two letters or fewer last is empty, and includes('') is true, so
  // it would count as one of them.
  const last = stem.slice(-1)
  // The ending ий has two sources. After н in синий it marks a soft stem, which needs яя and ее;
  // after к in маленький or ж in рыжий it is only the spelling of a hard ending. Without the
  // exclusion маленький would become маленькяя.
  const soft = end === 'ий' && !'кгхжшчщ'.includes(last)
  // Stressed endings come first, because stress keeps о in the neuter even after a hushing
  // consonant. большой gives большое, while the unstressed rule at the end would make большее,
  // which is another word.
  if (end === 'ой') {
    // Only the plural depends on the stem here: голубой gives голубые, but большой gives большие.
    return {
      masc,
      femn: `${stem}ая`,
      neut: `${stem}ое`,
      plur: `${stem}${'кгхжшчщ'.includes(last) ? 'ие' : 'ые'}`,
    }
  }
  // синий becomes синяя, синее, синие. The early return matters, because the code below would
  // build синая and синое.
  if (soft) return { masc, femn: `${stem}яя`, neut: `${stem}ее`, plur: `${stem}ие` }
  // Hushing consonants change the neuter and the plural: рыжий gives рыжее and рыжие, while the
  // feminine рыжая stays regular.
  const hushing = 'жшчщ'.includes(last)
  // Velars change the plural only, so they are tested apart from the hushing letters: маленький
  // gives маленькие but keeps маленькое.
  const velar = 'кгх'.includes(last)
  // A stem that passes neither test takes the plain hard endings: красный gives красная, красное,
  // красные.
  return {
    masc,
    femn: `${stem}ая`,
    neut: hushing ? `${stem}ее` : `${stem}ое`,
    plur: hushing || velar ? `${stem}ие` : `${stem}ые`,
  }
}

/**
 * Expects ru as a masculine adjective, because it is inflected, and synonymsRu as finished words,
 * which are not. The empty default is created anew on each call, so two rows without synonyms do
 * not share one array.
 */
function colour(id: string, ru: string, en: string, hex: string, synonymsRu: string[] = []): Colour {
  // Synonyms stay in the masculine, so a word from a text has to be reduced to that form before it
  // can equal one: алая does not equal алый.
  return { id, ru: adjectiveForms(ru), en, hex, synonymsRu }
}

/**
 * Spellings with ё and е are listed as separate words, жёлтый and желтый, because an exact
 * comparison treats them as different letters. English phrases can contain one another: blue
 * stands before light-blue and navy, so a substring search that stops at the first hit would read
 * 'light blue' as blue. The id is not always the wording, as transparent reads see-through.
 * Rainbow, transparent and speckled carry one flat hex like the rest, so an effect beyond a single
 * colour has to go by id.
 */
export const COLOURS: readonly Colour[] = [
  colour('red', 'красный', 'red', '#e53935', ['алый', 'красненький']),
  colour('orange', 'оранжевый', 'orange', '#fb8c00', ['апельсиновый']),
  colour('yellow', 'жёлтый', 'yellow', '#fdd835', ['желтый', 'жёлтенький', 'желтенький', 'лимонный']),
  colour('green', 'зелёный', 'green', '#43a047', ['зеленый', 'зелёненький', 'зелененький', 'изумрудный']),
  colour('blue', 'синий', 'blue', '#1e63d6', ['синенький']),
  colour('light-blue', 'голубой', 'light blue', '#64b5f6', ['голубенький', 'небесный']),
  colour('purple', 'фиолетовый', 'purple', '#8e24aa', ['сиреневый фиолетовый', 'лиловый']),
  colour('lilac', 'сиреневый', 'lilac', '#b39ddb', ['лавандовый']),
  colour('pink', 'розовый', 'pink', '#f48fb1', ['розовенький']),
  colour('white', 'белый', 'white', '#fafafa', ['беленький', 'белоснежный']),
  colour('black', 'чёрный', 'black', '#212121', ['черный', 'чёрненький', 'черненький']),
  colour('grey', 'серый', 'grey', '#9e9e9e', ['серенький', 'пепельный']),
  colour('brown', 'коричневый', 'brown', '#795548', ['бурый', 'шоколадный']),
  colour('beige', 'бежевый', 'beige', '#e8d5b5', ['кремовый', 'песочный']),
  colour('ginger', 'рыжий', 'ginger', '#e4772c', ['рыженький', 'огненно-рыжий']),
  colour('golden', 'золотой', 'golden', '#f2b705', ['золотистый', 'золотенький']),
  colour('silver', 'серебряный', 'silver', '#c0c7cf', ['серебристый']),
  colour('turquoise', 'бирюзовый', 'turquoise', '#26c6da', ['лазурный']),
  colour('rainbow', 'радужный', 'rainbow-coloured', '#ff80ab', ['разноцветный', 'цветной']),
  colour('transparent', 'прозрачный', 'see-through', '#e3f2fd', []),
  colour('speckled', 'пёстрый', 'speckled', '#bcaaa4', ['пестрый', 'рябой', 'пятнистый цвет']),
  colour('crimson', 'малиновый', 'crimson', '#c2185b', ['вишнёвый', 'вишневый']),
  colour('mint', 'мятный', 'mint green', '#a5d6a7', ['салатовый', 'салатный']),
  colour('navy', 'тёмно-синий', 'navy blue', '#1a237e', ['темно-синий']),
]

/**
 * Rows run from smallest to largest. The headwords take four different paths through
 * adjectiveForms: крошечный is a plain hard stem, маленький a velar, средний a soft stem and
 * большой a stressed ending. Words for height such as высокий also land on big, so the scale does
 * not tell tall from large.
 */
export const SIZES: readonly Size[] = [
  {
    id: 'tiny',
    ru: adjectiveForms('крошечный'),
    en: 'tiny',
    synonymsRu: ['крохотный', 'малюсенький', 'малюпусенький', 'миниатюрный', 'карманный'],
  },
  {
    id: 'small',
    ru: adjectiveForms('маленький'),
    en: 'small',
    synonymsRu: ['небольшой', 'маленькый', 'мелкий', 'малый'],
  },
  { id: 'medium', ru: adjectiveForms('средний'), en: 'medium-sized', synonymsRu: ['обычный'] },
  {
    id: 'big',
    ru: adjectiveForms('большой'),
    en: 'big',
    synonymsRu: ['огромный', 'громадный', 'великий', 'высокий', 'здоровенный', 'большущий', 'гигантский'],
  },
]

/**
 * gender and number describe the Russian noun, not the English phrase: чешуя is feminine singular,
 * though its en, scales, is a plural. part names the region of the body, so the various tails can
 * be recognised as alternatives for one place.
 */
function feature(
  id: string,
  ru: string,
  gender: Feature['gender'],
  number: Feature['number'],
  en: string,
  part: Feature['part'],
  synonymsRu: string[] = [],
): Feature {
  // ru stays a single string, unlike in the adjective entries, and nothing here derives a plural
  // from it. Plurals such as рога therefore have to be written out among the synonyms.
  return { id, ru, gender, number, en, part, synonymsRu }
}

/**
 * ru is usually singular even when number is plur, as with крыло for wings, but три головы is
 * already plural. horns and horn share рог and рожок, so the noun alone cannot separate them and
 * number has to. Bare nouns lead to a marked variant: уши finds long ears, нос a big nose. English
 * phrases nest: 'a tail with a tassel' contains 'a tail', which stands earlier, so the longer
 * phrase must be tried first or the tassel is lost. Synonyms may be verbs, such as светится for
 * glow.
 */
export const FEATURES: readonly Feature[] = [
  feature('wings', 'крыло', 'neut', 'plur', 'wings', 'back', ['крылышко', 'крылья', 'крылышки']),
  feature('horns', 'рог', 'masc', 'plur', 'horns', 'head', ['рожки', 'рожок', 'рога']),
  feature('horn', 'рог', 'masc', 'sing', 'a horn', 'head', ['рожок']),
  feature('tail', 'хвост', 'masc', 'sing', 'a tail', 'tail', ['хвостик']),
  feature('tassel-tail', 'хвост с кисточкой', 'masc', 'sing', 'a tail with a tassel', 'tail', ['кисточка']),
  feature('fluffy-tail', 'пушистый хвост', 'masc', 'sing', 'a fluffy tail', 'tail', []),
  feature('curly-tail', 'хвостик-крючок', 'masc', 'sing', 'a curly tail', 'tail', ['завиток']),
  feature('flat-tail', 'хвост-лопата', 'masc', 'sing', 'a flat tail', 'tail', []),
  feature('fish-tail', 'рыбий хвост', 'masc', 'sing', 'a fish tail', 'tail', []),
  feature('spots', 'пятнышко', 'neut', 'plur', 'spots', 'skin', [
    'пятно',
    'пятна',
    'пятнышки',
    'крапинка',
    'горошек',
  ]),
  feature('stripes', 'полоска', 'femn', 'plur', 'stripes', 'skin', [
    'полосы',
    'полоса',
    'полосочка',
    'полоски',
  ]),
  feature('mane', 'грива', 'femn', 'sing', 'a mane', 'head', ['гривка']),
  feature('fins', 'плавник', 'masc', 'plur', 'fins', 'body', ['плавничок', 'плавники']),
  feature('flippers', 'ласта', 'femn', 'plur', 'flippers', 'legs', ['ласты']),
  feature('beak', 'клюв', 'masc', 'sing', 'a beak', 'face', ['клювик']),
  feature('antlers', 'ветвистый рог', 'masc', 'plur', 'antlers', 'head', []),
  feature('shell', 'панцирь', 'masc', 'sing', 'a shell', 'back', ['ракушка', 'домик', 'панцирек']),
  feature('spines', 'колючка', 'femn', 'plur', 'spines', 'back', ['иголка', 'иголки', 'колючки', 'иглы']),
  feature('spikes', 'шип', 'masc', 'plur', 'spikes', 'back', ['шипы', 'гребень']),
  feature('scales', 'чешуя', 'femn', 'sing', 'scales', 'skin', ['чешуйка', 'чешуйки']),
  feature('feathers', 'пёрышко', 'neut', 'plur', 'feathers', 'skin', ['перо', 'перья', 'перышки', 'пёрышки']),
  feature('tail-feathers', 'хвост из перьев', 'masc', 'sing', 'a feathered tail', 'tail', []),
  feature('crest', 'хохолок', 'masc', 'sing', 'a crest', 'head', ['хохол']),
  feature('comb', 'гребешок', 'masc', 'sing', 'a comb', 'head', []),
  feature('whiskers', 'ус', 'masc', 'plur', 'whiskers', 'face', ['усики', 'усы', 'усик']),
  feature('beard', 'борода', 'femn', 'sing', 'a beard', 'face', ['бородка', 'бородища']),
  feature('long-ears', 'длинное ухо', 'neut', 'plur', 'long ears', 'head', ['ушки', 'уши']),
  feature('floppy-ears', 'висячее ухо', 'neut', 'plur', 'floppy ears', 'head', []),
  feature('round-ears', 'круглое ушко', 'neut', 'plur', 'round ears', 'head', []),
  feature('tassel-ears', 'ушко с кисточкой', 'neut', 'plur', 'tufted ears', 'head', []),
  feature('pointy-ears', 'острое ушко', 'neut', 'plur', 'pointy ears', 'head', []),
  feature('big-ears', 'большое ухо', 'neut', 'plur', 'big ears', 'head', []),
  feature('trunk', 'хобот', 'masc', 'sing', 'a trunk', 'face', ['хоботок']),
  feature('tusks', 'бивень', 'masc', 'plur', 'tusks', 'face', ['бивни']),
  feature('long-neck', 'длинная шея', 'femn', 'sing', 'a long neck', 'body', ['шея', 'шейка']),
  feature('long-legs', 'длинная нога', 'femn', 'plur', 'long legs', 'legs', ['ножки', 'ноги']),
  feature('hump', 'горб', 'masc', 'sing', 'a hump', 'back', ['горбик']),
  feature('pouch', 'сумка', 'femn', 'sing', 'a pouch', 'body', ['сумочка', 'кармашек']),
  feature('claws', 'клешня', 'femn', 'plur', 'claws', 'legs', ['клешни', 'коготки', 'когти']),
  feature('tentacles', 'щупальце', 'neut', 'plur', 'tentacles', 'legs', ['щупальца', 'щупальчики']),
  feature('antennae', 'антенна', 'femn', 'plur', 'antennae', 'head', ['антенки', 'антеннки', 'антенны']),
  feature('glow', 'сияние', 'neut', 'sing', 'a soft glow', 'body', ['свет', 'светится', 'сияет', 'огонёк']),
  feature('big-eyes', 'большой глаз', 'masc', 'plur', 'big eyes', 'face', ['глазища', 'глазки', 'глаза']),
  feature('big-nose', 'большой нос', 'masc', 'sing', 'a big nose', 'face', ['нос', 'носик', 'нос картошкой']),
  feature('carrot-nose', 'нос-морковка', 'masc', 'sing', 'a carrot nose', 'face', ['морковка']),
  feature('big-teeth', 'большой зуб', 'masc', 'plur', 'big front teeth', 'face', ['зубки', 'зубы']),
  feature('three-heads', 'три головы', 'femn', 'plur', 'three heads', 'head', []),
  feature('long-hair', 'длинная коса', 'femn', 'sing', 'long braided hair', 'head', [
    'коса',
    'косичка',
    'косички',
    'волосы',
    'локоны',
    'кудри',
  ]),
  feature('shaggy-hair', 'лохматая чёлка', 'femn', 'sing', 'shaggy hair', 'head', [
    'чёлка',
    'челка',
    'вихор',
  ]),
  feature('curly-wool', 'кудрявая шёрстка', 'femn', 'sing', 'curly wool', 'skin', ['кудряшки']),
  feature('fur', 'шёрстка', 'femn', 'sing', 'soft fur', 'skin', ['шерсть', 'шерстка', 'мех']),
  feature('leaves', 'листик', 'masc', 'plur', 'leaves', 'head', ['листья', 'листочки', 'листок']),
  feature('petals', 'лепесток', 'masc', 'plur', 'petals', 'head', ['лепестки']),
  feature('cap-spots', 'шляпка в крапинку', 'femn', 'sing', 'a spotted cap', 'head', []),
  feature('patterns', 'узор', 'masc', 'plur', 'patterns', 'skin', ['узоры', 'узорчик']),
  feature('lights', 'лампочка', 'femn', 'plur', 'blinking lights', 'body', ['лампочки', 'огоньки']),
  feature('wheels', 'колесо', 'neut', 'plur', 'wheels', 'legs', ['колёса', 'колеса', 'колёсики']),
  feature('chimney', 'труба', 'femn', 'sing', 'a chimney', 'head', ['трубка']),
  feature('magic-wand', 'волшебная палочка', 'femn', 'sing', 'a magic wand', 'body', ['палочка']),
  feature('freckles', 'веснушка', 'femn', 'plur', 'freckles', 'face', ['веснушки', 'конопушки']),
  feature('paws', 'лапка', 'femn', 'plur', 'soft paws', 'legs', ['лапы', 'лапки', 'лапа']),
  feature('hooves', 'копытце', 'neut', 'plur', 'hooves', 'legs', ['копыта', 'копытца']),
]

/**
 * number comes last and defaults to the singular, so a row gives it only for things named in the
 * plural. The arguments are positional, so such a row must supply its synonyms first, even if the
 * list were empty.
 */
function clothing(
  id: string,
  ru: string,
  gender: Clothing['gender'],
  en: string,
  slot: Clothing['slot'],
  synonymsRu: string[] = [],
  number: Clothing['number'] = 'sing',
): Clothing {
  return { id, ru, gender, number, en, slot, synonymsRu }
}

/**
 * Nouns with number plur come in two sorts. сапожок is a singular whose plural has to be formed,
 * while очки, бусы and доспехи are plural already, so code that pluralises ru must treat them
 * apart. The slot hand covers both worn and carried things: mittens stand there beside the balloon
 * and the sword. English phrases overlap across slots: 'a bow' for the head begins 'a bow tie' for
 * the neck, so longer phrases have to be tried first. сумочка is the headword of the bag here and
 * a synonym of the pouch in FEATURES.
 */
export const CLOTHES: readonly Clothing[] = [
  clothing('hat', 'шляпа', 'femn', 'a hat', 'head', ['шляпка', 'шляпочка']),
  clothing('wizard-hat', 'колпак', 'masc', 'a pointed hat', 'head', ['колпачок']),
  clothing('cap', 'кепка', 'femn', 'a cap', 'head', ['кепочка', 'бейсболка']),
  clothing('beanie', 'шапка', 'femn', 'a knitted hat', 'head', ['шапочка', 'шапка-ушанка', 'ушанка']),
  clothing('crown', 'корона', 'femn', 'a crown', 'head', ['коронка', 'корона', 'коронушка', 'венец']),
  clothing('tiara', 'диадема', 'femn', 'a tiara', 'head', ['кокошник']),
  clothing('wreath', 'венок', 'masc', 'a flower wreath', 'head', ['веночек']),
  clothing('bow', 'бант', 'masc', 'a bow', 'head', ['бантик']),
  clothing('helmet', 'шлем', 'masc', 'a helmet', 'head', ['шлемик', 'каска']),
  clothing('pirate-hat', 'треуголка', 'femn', 'a pirate hat', 'head', ['бандана']),
  clothing('cape', 'плащ', 'masc', 'a cape', 'back', ['плащик', 'накидка', 'мантия']),
  clothing('backpack', 'рюкзак', 'masc', 'a backpack', 'back', ['рюкзачок', 'ранец']),
  clothing('scarf', 'шарф', 'masc', 'a scarf', 'neck', ['шарфик']),
  clothing('bow-tie', 'бабочка-галстук', 'femn', 'a bow tie', 'neck', [
    'галстук-бабочка',
    'галстук',
    'галстучек',
  ]),
  clothing('necklace', 'бусы', 'femn', 'a bead necklace', 'neck', ['бусики', 'ожерелье'], 'plur'),
  clothing('medal', 'медаль', 'femn', 'a medal', 'neck', ['медалька', 'орден']),
  clothing('bell', 'колокольчик на шее', 'masc', 'a little bell', 'neck', ['бубенчик']),
  clothing('collar', 'ошейник', 'masc', 'a collar', 'neck', []),
  clothing('glasses', 'очки', 'neut', 'glasses', 'eyes', ['очечки', 'очёчки'], 'plur'),
  clothing('sunglasses', 'тёмные очки', 'neut', 'sunglasses', 'eyes', ['солнечные очки'], 'plur'),
  clothing('mask', 'маска', 'femn', 'a mask', 'eyes', ['маска супергероя']),
  clothing('eyepatch', 'повязка на глаз', 'femn', 'an eye patch', 'eyes', []),
  clothing(
    'boots',
    'сапожок',
    'masc',
    'boots',
    'feet',
    ['сапожки', 'сапоги', 'сапог', 'ботинки', 'ботиночки'],
    'plur',
  ),
  clothing('sneakers', 'кроссовка', 'femn', 'sneakers', 'feet', ['кроссовки', 'кеды'], 'plur'),
  clothing('slippers', 'тапочка', 'femn', 'slippers', 'feet', ['тапочки', 'тапки'], 'plur'),
  clothing('felt-boots', 'валенок', 'masc', 'felt boots', 'feet', ['валенки', 'валеночки'], 'plur'),
  clothing('socks', 'носок', 'masc', 'striped socks', 'feet', ['носочки', 'носки', 'гольфы'], 'plur'),
  clothing('dress', 'платье', 'neut', 'a dress', 'body', ['платьице', 'сарафан', 'сарафанчик']),
  clothing('skirt', 'юбочка', 'femn', 'a skirt', 'body', ['юбка', 'пачка']),
  clothing('vest', 'жилетка', 'femn', 'a vest', 'body', ['жилет', 'жилеточка']),
  clothing('sweater', 'свитер', 'masc', 'a sweater', 'body', ['свитерок', 'кофта', 'кофточка']),
  clothing('jacket', 'курточка', 'femn', 'a jacket', 'body', ['куртка', 'пиджак']),
  clothing('overalls', 'комбинезон', 'masc', 'overalls', 'body', ['комбинезончик']),
  clothing('armour', 'доспехи', 'masc', 'armour', 'body', ['латы', 'кольчуга'], 'plur'),
  clothing('spacesuit', 'скафандр', 'masc', 'a spacesuit', 'body', []),
  clothing('apron', 'фартук', 'masc', 'an apron', 'body', ['фартучек']),
  clothing('belt', 'пояс', 'masc', 'a belt', 'body', ['поясок', 'ремень']),
  clothing('mittens', 'варежка', 'femn', 'mittens', 'hand', ['варежки', 'рукавички', 'рукавицы'], 'plur'),
  clothing('gloves', 'перчатка', 'femn', 'gloves', 'hand', ['перчатки'], 'plur'),
  clothing('umbrella', 'зонтик', 'masc', 'an umbrella', 'hand', ['зонт']),
  clothing('bag', 'сумочка', 'femn', 'a little bag', 'hand', ['корзинка', 'корзина', 'лукошко']),
  clothing('sword', 'деревянный меч', 'masc', 'a wooden sword', 'hand', ['меч', 'мечик', 'шпага', 'сабля']),
  clothing('shield', 'щит', 'masc', 'a shield', 'hand', ['щиток']),
  clothing('staff', 'посох', 'masc', 'a staff', 'hand', ['посошок']),
  clothing('lantern', 'фонарик', 'masc', 'a lantern', 'hand', ['фонарь', 'фонарь-светильник']),
  clothing('balloon', 'воздушный шарик', 'masc', 'a balloon', 'hand', ['шарик']),
  clothing('flute', 'дудочка', 'femn', 'a flute', 'hand', ['свирель', 'флейта']),
  clothing('book', 'книжка', 'femn', 'a book', 'hand', ['книга', 'книжечка']),
]

/**
 * deedRu is a predicate without a subject, in lower case and with no full stop, so it can follow a
 * name within a sentence, as in 'всегда спешит на помощь друзьям'. New rows need the same shape to
 * fit the same place.
 */
function trait(id: string, ru: string, en: string, deedRu: string, synonymsRu: string[] = []): Trait {
  // Only the headword may go through adjectiveForms. Synonyms include nouns such as соня, which it
  // would cut to со and turn into соая.
  return { id, ru: adjectiveForms(ru), en, deedRu, synonymsRu }
}

/**
 * Some words belong to two traits: нежный is a synonym of kind and the headword of gentle, and
 * смешной is a synonym of both cheerful and funny. A scan row by row gives kind for нежный,
 * whereas one that tries headwords before synonyms gives gentle. In English the fuller phrases
 * stand first: 'clever and sly' precedes 'clever', and 'sleepy and lazy' precedes 'sleepy', so a
 * first-match search meets the whole phrase before its part. Moving rows can therefore change what
 * such a search returns.
 */
export const TRAITS: readonly Trait[] = [
  trait('brave', 'смелый', 'brave', 'всегда спешит на помощь друзьям', [
    'храбрый',
    'отважный',
    'бесстрашный',
    'смелый-смелый',
  ]),
  trait('kind', 'добрый', 'kind', 'делится всем, что есть, и никого не обижает', [
    'добренький',
    'хороший',
    'милый',
    'ласковый',
    'нежный',
  ]),
  trait('cheerful', 'весёлый', 'cheerful', 'смеётся так заразительно, что рядом улыбаются все', [
    'веселый',
    'радостный',
    'задорный',
    'смешной',
    'смешливый',
  ]),
  trait('cunning', 'хитрый', 'clever and sly', 'придумывает самые неожиданные ходы', [
    'хитренький',
    'находчивый',
    'ловкий',
  ]),
  trait('clever', 'умный', 'clever', 'знает ответы на самые трудные загадки', [
    'умненький',
    'сообразительный',
    'мудрый',
    'учёный',
    'толковый',
  ]),
  trait('curious', 'любопытный', 'curious', 'хочет узнать, что за каждым поворотом', [
    'любознательный',
    'любопытный-прелюбопытный',
  ]),
  trait('shy', 'стеснительный', 'shy', 'сначала прячется, а потом становится самым верным другом', [
    'застенчивый',
    'скромный',
    'робкий',
    'тихий',
  ]),
  trait('playful', 'озорной', 'playful', 'никогда не сидит на месте и любит пошалить', [
    'шаловливый',
    'игривый',
    'непоседливый',
    'проказливый',
    'шустрый',
  ]),
  trait('lazy', 'ленивый', 'sleepy and lazy', 'любит поспать подольше, но ради друзей вскакивает первым', [
    'ленивенький',
    'сонный',
    'соня',
  ]),
  trait('caring', 'заботливый', 'caring', 'всегда замечает, кому нужна помощь', ['внимательный', 'чуткий']),
  trait('strong', 'сильный', 'strong', 'может сдвинуть даже большой камень', ['могучий', 'крепкий']),
  trait('fast', 'быстрый', 'quick', 'обгоняет даже ветер', [
    'быстрый-быстрый',
    'резвый',
    'стремительный',
    'проворный',
  ]),
  trait('honest', 'честный', 'honest', 'всегда говорит правду', ['правдивый']),
  trait('generous', 'щедрый', 'generous', 'раздаёт друзьям самые лучшие угощения', []),
  trait('dreamy', 'мечтательный', 'dreamy', 'смотрит на облака и придумывает чудеса', ['задумчивый']),
  trait('funny', 'забавный', 'funny', 'умеет рассмешить даже самых грустных', [
    'смешной',
    'потешный',
    'чудной',
  ]),
  trait('noisy', 'шумный', 'loud', 'поёт и смеётся так, что слышно издалека', ['громкий', 'крикливый']),
  trait('calm', 'спокойный', 'calm', 'никогда не торопится и всё делает как следует', [
    'невозмутимый',
    'тихоня',
  ]),
  trait('stubborn', 'упрямый', 'stubborn', 'никогда не сдаётся', ['упорный', 'настойчивый']),
  trait('polite', 'вежливый', 'polite', 'никогда не забывает сказать «спасибо»', [
    'воспитанный',
    'культурный',
  ]),
  trait('hardworking', 'трудолюбивый', 'hardworking', 'берётся за любое дело и доводит его до конца', [
    'работящий',
    'старательный',
  ]),
  trait('gentle', 'нежный', 'gentle', 'обнимает так, что становится тепло', ['мягкий', 'ласковый-ласковый']),
  trait('proud', 'гордый', 'proud', 'держит голову высоко', ['важный']),
  trait('grumpy', 'ворчливый', 'grumpy', 'ворчит для порядка, а сердце у него доброе', [
    'сердитый',
    'бурчливый',
    'хмурый',
  ]),
  trait('clumsy', 'неуклюжий', 'clumsy', 'иногда спотыкается, но всегда поднимается с улыбкой', [
    'неловкий',
    'косолапый',
  ]),
  trait('talkative', 'болтливый', 'chatty', 'может говорить без остановки', ['разговорчивый', 'болтушка']),
  trait('sleepy', 'сонный', 'sleepy', 'зевает, но ничего интересного не пропускает', ['засоня']),
  trait('magic', 'волшебный', 'magical', 'умеет творить маленькие чудеса', ['чудесный', 'колдовской']),
  trait('friendly', 'дружелюбный', 'friendly', 'дружит со всеми вокруг', ['общительный', 'компанейский']),
  trait('loyal', 'верный', 'loyal', 'никогда не бросает друзей в беде', [
    'преданный',
    'надёжный',
    'надежный',
  ]),
  trait('fair', 'справедливый', 'fair', 'всё делит поровну', []),
  trait('gluttonous', 'прожорливый', 'always hungry', 'никогда не откажется перекусить', [
    'голодный',
    'обжора',
    'сладкоежка',
  ]),
  trait('inventive', 'изобретательный', 'inventive', 'мастерит удивительные штуки из всего, что найдёт', [
    'мастеровитый',
    'рукастый',
  ]),
  trait('musical', 'музыкальный', 'musical', 'напевает песенки с утра до вечера', ['певучий', 'голосистый']),
  trait('tidy', 'аккуратный', 'tidy', 'любит, когда всё на своих местах', ['чистоплотный', 'опрятный']),
  trait('absent-minded', 'рассеянный', 'absent-minded', 'вечно что-то теряет, зато находит ещё больше', [
    'забывчивый',
  ]),
  trait('sensible', 'рассудительный', 'sensible', 'сначала думает, а потом делает', [
    'серьёзный',
    'серьезный',
  ]),
  trait('energetic', 'энергичный', 'energetic', 'первым бежит навстречу приключениям', [
    'бойкий',
    'живой',
    'активный',
  ]),
]

/**
 * ru is an accusative or an infinitive, ready to follow a verb such as любит: свежую рыбку, играть
 * в прятки. Cues mix dictionary forms with plurals and, for fish, the accusatives рыбу and рыбку,
 * which a lookup by dictionary form alone would miss. General cues overlap special ones: 'играть в
 * прятки' matches both hide-and-seek and games, and hide-and-seek stands earlier, but ball comes
 * after games, so a first-match search for 'играть в мяч' would stop at games. en is a short label
 * and no exact translation: fruit says apples where ru also names pears.
 */
export const LIKES: readonly Like[] = [
  {
    id: 'sweets',
    ru: 'сладости',
    en: 'sweets',
    cues: [
      'сладость',
      'сладкое',
      'конфета',
      'конфетка',
      'шоколад',
      'торт',
      'пирожное',
      'варенье',
      'мёд',
      'мед',
    ],
  },
  {
    id: 'pies',
    ru: 'пирожки с вареньем',
    en: 'pies',
    cues: ['пирожок', 'пирог', 'блин', 'блинчик', 'булочка', 'печенье', 'печенька'],
  },
  {
    id: 'fruit',
    ru: 'яблоки и груши',
    en: 'apples',
    cues: ['яблоко', 'яблочко', 'груша', 'фрукт', 'банан', 'апельсин', 'морковка', 'морковь'],
  },
  {
    id: 'berries',
    ru: 'лесные ягоды',
    en: 'berries',
    cues: ['ягода', 'ягодка', 'малина', 'земляника', 'клубника', 'черника'],
  },
  { id: 'fish-food', ru: 'свежую рыбку', en: 'fish', cues: ['рыбу', 'рыбку'] },
  { id: 'hide-and-seek', ru: 'играть в прятки', en: 'hide and seek', cues: ['прятки', 'прятаться'] },
  {
    id: 'tag',
    ru: 'играть в догонялки',
    en: 'playing tag',
    cues: ['догонялки', 'салки', 'догонять', 'бегать'],
  },
  { id: 'games', ru: 'играть с друзьями', en: 'games', cues: ['играть', 'игра', 'игрушка', 'игрушки'] },
  { id: 'songs', ru: 'петь песенки', en: 'singing', cues: ['петь', 'песня', 'песенка', 'музыка'] },
  { id: 'dancing', ru: 'танцевать', en: 'dancing', cues: ['танцевать', 'танец', 'плясать', 'танцы'] },
  {
    id: 'drawing',
    ru: 'рисовать',
    en: 'drawing',
    cues: ['рисовать', 'рисунок', 'краска', 'краски', 'карандаш'],
  },
  { id: 'reading', ru: 'слушать сказки', en: 'fairy tales', cues: ['сказка', 'читать', 'книжка', 'книга'] },
  { id: 'flying', ru: 'летать высоко-высоко', en: 'flying', cues: ['летать', 'полёт', 'полет', 'небо'] },
  { id: 'swimming', ru: 'плавать и нырять', en: 'swimming', cues: ['плавать', 'нырять', 'купаться', 'вода'] },
  { id: 'sleeping', ru: 'спать на мягкой подушке', en: 'naps', cues: ['спать', 'сон', 'подушка', 'дремать'] },
  { id: 'jumping', ru: 'прыгать по лужам', en: 'jumping', cues: ['прыгать', 'лужа', 'лужи', 'скакать'] },
  { id: 'flowers', ru: 'собирать цветы', en: 'flowers', cues: ['цветок', 'цветы', 'цветочки', 'ромашка'] },
  {
    id: 'stars',
    ru: 'смотреть на звёзды',
    en: 'stars',
    cues: ['звезда', 'звёзды', 'звезды', 'космос', 'луна'],
  },
  {
    id: 'adventures',
    ru: 'путешествовать',
    en: 'adventures',
    cues: ['путешествие', 'путешествовать', 'приключение', 'приключения'],
  },
  { id: 'riddles', ru: 'загадки', en: 'riddles', cues: ['загадка', 'загадки', 'головоломка'] },
  {
    id: 'building',
    ru: 'строить башни из кубиков',
    en: 'building blocks',
    cues: ['строить', 'кубик', 'кубики', 'конструктор', 'башня'],
  },
  {
    id: 'treasure',
    ru: 'искать клады',
    en: 'treasure hunting',
    cues: ['клад', 'сокровище', 'сокровища', 'искать'],
  },
  {
    id: 'snow',
    ru: 'кататься на санках',
    en: 'sledding',
    cues: ['снег', 'санки', 'снежки', 'зима', 'кататься'],
  },
  { id: 'sun', ru: 'греться на солнышке', en: 'sunshine', cues: ['солнце', 'солнышко', 'загорать', 'тепло'] },
  {
    id: 'friends',
    ru: 'ходить в гости',
    en: 'visiting friends',
    cues: ['гости', 'друг', 'друзья', 'дружить'],
  },
  {
    id: 'tea',
    ru: 'пить чай с баранками',
    en: 'tea parties',
    cues: ['чай', 'чаепитие', 'баранка', 'баранки', 'сушки'],
  },
  { id: 'jokes', ru: 'шутить и смеяться', en: 'jokes', cues: ['шутка', 'шутить', 'смеяться', 'смех'] },
  { id: 'ball', ru: 'играть в мяч', en: 'ball games', cues: ['мяч', 'мячик', 'футбол'] },
  { id: 'cars', ru: 'гонять на машинках', en: 'toy cars', cues: ['машинка', 'машинки', 'гонки', 'гонять'] },
  { id: 'robots', ru: 'собирать роботов', en: 'robots', cues: ['робот', 'роботы', 'мастерить', 'винтик'] },
  {
    id: 'bugs',
    ru: 'разглядывать букашек',
    en: 'little bugs',
    cues: ['букашка', 'жучок', 'жуки', 'бабочка'],
  },
  {
    id: 'bath',
    ru: 'пускать мыльные пузыри',
    en: 'soap bubbles',
    cues: ['пузырь', 'пузыри', 'мыльные', 'пузырики'],
  },
]
