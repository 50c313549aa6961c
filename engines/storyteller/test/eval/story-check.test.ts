/*
 * Tries three checkers of told stories on short Russian tales with a known fault or a near miss,
 * then holds two larger corpora to limits on faults per tale. The small cases start from one base
 * reading and replace only the parts under test, so what a checker reports can be traced to those
 * parts. Cases of a fault accept other reports beside the expected one, while tales meant to pass
 * whole must give an empty list. Together they guard against both missed faults and false alarms,
 * so loosening a checker for one side can break the other.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../../src/morph'
import { familyTales } from '../../src/tale/story/corpus'
import { bookFaults, falseClaims, logicBreaks, type StoryReading } from './story-check'
import { storyFigures } from './story-figures'

// The promise is returned so that Vitest waits for it before the first test.
beforeAll(() => initMorph())

/**
 * The base tale: Песец is stolen, Олень gives a lantern, and the heroes face the Snow Queen. It
 * stops there on purpose for the claims below: no step says that Песец was freed, that anyone made
 * friends with her, or what hour it was. Adding such a sentence would make those claims true and
 * break their tests.
 */
const STEPS = [
  'Беда случилась на Крайнем Севере: Снежная королева похитила Песца и спрятала в заснеженном ельнике.',
  'К Искорке и Топе подошёл Олень и отдал им фонарик.',
  'В заснеженном ельнике Искорка и Топа встретили Снежную королеву. Но Искорка и Топа не испугались и не отступили.',
]

/**
 * Fills in a complete reading with an empty book, summary, facts and relations. The overrides are
 * spread last and replace whole fields, with no merging: a case that gives `steps` loses all three
 * base steps, and one that gives only a summary keeps them.
 */
function reading(o: Partial<StoryReading> & { steps?: StoryReading['steps'] }): StoryReading {
  return {
    heroNames: ['Искорка', 'Топа'],
    steps: STEPS.map((s) => ({ sentences: [s], turns: [] })),
    book: [],
    summary: '',
    facts: [],
    relations: [],
    ...o,
  }
}

describe('claims the steps do not bear out', () => {
  // Each row is a name, the part laid over the base tale and the detail expected. The details
  // begin with «states» for a deed, «names» for a place and «adds» for a turn of phrase. The place
  // is reported in its dictionary form: the caption «В обсерватории» gives «обсерватория». In the
  // last two rows the event itself was told, and only the hour or the manner of arrival is new.
  it.each([
    ['a rescue the steps never told', { summary: 'Искорка и Топа выручили Песца.' }, 'states rescue'],
    ['a fact of it', { facts: ['спасла Песца'] }, 'states rescue'],
    [
      'a place never visited',
      { book: [{ caption: 'В обсерватории', text: 'Так и было.' }] },
      'names обсерватория',
    ],
    [
      'a friendship nobody made',
      { relations: ['вместе подружились со Снежной королевой'] },
      'states befriend',
    ],
    [
      'the sun’s hour the steps never named',
      {
        book: [
          {
            caption: 'В заснеженном ельнике',
            text: 'Путь был неблизкий, но к полудню Искорка и Топа были в заснеженном ельнике.',
          },
        ],
      },
      'adds к полудню',
    ],
    [
      'an arrival told another way',
      { book: [{ caption: 'Олень', text: 'Откуда ни возьмись появился Олень и отдал им фонарик.' }] },
      'adds откуда ни возьмись',
    ],
  ])('%s', (_name, part, detail) => {
    // The rows fill different fields, hence the cast. toContain asks for this detail among the
    // issues and does not mind others.
    const issues = falseClaims(reading(part as Partial<StoryReading>))
    expect(issues.map((i) => i.detail)).toContain(detail)
  })

  it('lets through what the steps told, in other words and other forms', () => {
    // Each part restates a step with a change that must not count as new: «Снежной королевы» for
    // «Снежную королеву», «подарил» for «отдал», a fact in the singular feminine for a plural
    // verb, and a visit to the place where the trouble happened.
    const r = reading({
      summary: 'Искорка и Топа не испугались Снежной королевы.',
      facts: ['не испугалась Снежной королевы'],
      book: [{ caption: 'В заснеженном ельнике', text: 'Олень подарил им фонарик.' }],
      relations: ['вместе побывали на Крайнем Севере'],
    })
    expect(falseClaims(r)).toEqual([])
  })
})

describe('breaks of logic', () => {
  it('finds a trouble left unresolved, a lost thing never found and a question nobody answers', () => {
    // Three threads are opened and left open. The first step has the theft and the lost bell, the
    // second has the child's question, and the steps after them neither find the bell nor name a
    // newcomer. The closing step meets the Snow Queen but does not free Песец, so the trouble
    // stays open as well.
    const r = reading({
      steps: [
        { sentences: [STEPS[0], 'Однажды пропал колокольчик.'], turns: [] },
        { sentences: [STEPS[1]], turns: ['А кто это там?'] },
        { sentences: ['Искорка и Топа пошли дальше.'], turns: [] },
        { sentences: [STEPS[2]], turns: [] },
      ],
    })
    // arrayContaining ignores order and allows further breaks beside these three.
    expect(logicBreaks(r).map((b) => b.rule)).toEqual(
      expect.arrayContaining(['lost, never found', 'trouble, never resolved', 'nobody comes']),
    )
  })

  it('finds a character who arrives twice, and not one who is there when another comes', () => {
    // Леший comes up to the heroes in one step and appears from round a bend in the next, with no
    // departure between.
    const twice = reading({
      steps: [
        { sentences: ['Вдруг к Искорке и Топе подошёл Леший.'], turns: [] },
        { sentences: ['Тут из-за поворота показался Леший.'], turns: [] },
      ],
    })
    expect(logicBreaks(twice).map((b) => b.rule)).toContain('arrives twice')
    // The second step again has both Леший and an arrival, but the one who peeps out is Барсук.
    // The arrival must be tied to its own subject, not to whichever name stands in the sentence.
    const other = reading({
      steps: [
        { sentences: ['Вдруг к Искорке и Топе подошёл Леший.'], turns: [] },
        { sentences: ['Леший засмеялся так звонко, что из норы выглянул Барсук.'], turns: [] },
      ],
    })
    expect(logicBreaks(other).map((b) => b.rule)).not.toContain('arrives twice')
  })

  // The editor's quotes, each as the fault it shows.
  it.each([
    [
      'a raincoat against a wave with no rain',
      {
        steps: [
          { sentences: ['Они подошли поближе и ахнули: впереди лежала высокая волна.'], turns: [] },
          {
            sentences: [
              'Нюша и Гоша накинули жёлтый дождевик, и дождь стал совсем не страшным.',
              'И вот они переждали высокую волну.',
            ],
            turns: [],
          },
        ],
      },
      'gift against a trouble never met',
    ],
    [
      'a stone that glows by itself',
      {
        steps: [
          { sentences: ['Всё шло хорошо, пока на пути не встала примёрзшая дверь.'], turns: [] },
          { sentences: ['Тёплый камешек засветился рыжим светом, и лёд вокруг подтаял.'], turns: [] },
        ],
      },
      'gift works by itself',
    ],
    [
      'a snowman who comes and does nothing',
      {
        steps: [
          {
            sentences: [
              '«Отпусти нашего друга!» — крикнул Топа.',
              'Снеговик услышал Топу и подошёл поближе.',
            ],
            turns: [],
          },
          { sentences: ['Снежная королева отпустила Снегурочку.'], turns: [] },
        ],
      },
      'walks on, does nothing',
    ],
    [
      'a question the book keeps without the dolphin who answered it',
      {
        steps: [
          {
            sentences: [
              '«А там кто живёт?» — поинтересовался Гоша.',
              'Оказалось, это Дельфин: он давно хотел познакомиться.',
            ],
            turns: [],
          },
        ],
        book: [{ caption: 'На берегу', text: 'Гоша спросил: «А там кто живёт?»' }],
      },
      'book keeps a question, drops its answer',
    ],
    [
      'a summary of the first and the last sentence',
      { summary: `${STEPS[0]} Но Искорка и Топа не испугались и не отступили.` },
      'summary glued from the steps',
    ],
    [
      'a summary of the opening, «В конце концов» and the ending',
      { summary: `${STEPS[0]} В конце концов Искорка и Топа не испугались и не отступили.` },
      'summary glued from the steps',
    ],
    [
      'the northern lights who come and only stay to the end',
      {
        steps: [
          {
            sentences: [
              '«Отпусти нашего друга!» — смело сказал Топа.',
              'Северное сияние услышало Топу и подошло поближе.',
            ],
            turns: [],
          },
          {
            sentences: ['Северное сияние тоже осталось с ними до самого конца и радовалось вместе со всеми.'],
            turns: [],
          },
        ],
      },
      'walks on, does nothing',
    ],
    [
      'a deer met on the way who does nothing',
      {
        steps: [
          { sentences: ['Топа пошёл первым и не боялся — по дороге ему встретился Олень.'], turns: [] },
          { sentences: ['Снежная королева отпустила Песца.'], turns: [] },
        ],
      },
      'walks on, does nothing',
    ],
    [
      'two guides told in the same words',
      {
        steps: [
          {
            sentences: [
              'Песец пошёл с ними и показал короткую дорогу на замёрзшее озеро.',
              'Олень пошёл с ними и показал короткую дорогу на замёрзшее озеро.',
            ],
            turns: [],
          },
        ],
      },
      'twin sentences',
    ],
    [
      'a raincoat that passes the wave the children meant to cross by raft',
      {
        steps: [
          { sentences: ['Пошёл холодный ливень.'], turns: ['Давайте построим плот!'] },
          {
            sentences: ['Нюша и Гоша накинули жёлтый дождевик, и дождь стал совсем не страшным.'],
            turns: [],
          },
        ],
      },
      'gift decides, the children proposed a way',
    ],
    [
      'two guides who show the same way',
      {
        steps: [
          {
            sentences: [
              'Песец пошёл с ними и показал короткую дорогу на замёрзшее озеро.',
              'Снеговик вызвался проводить их на замёрзшее озеро.',
            ],
            turns: [],
          },
        ],
      },
      'two guides',
    ],
    [
      'footprints that lead right to the ship before the maze that bars the way there',
      {
        steps: [
          {
            sentences: [
              'Следы привели их прямо на корабль.',
              'Долго ли плыли, коротко ли, а доплыли до кораллового лабиринта — и ни шагу дальше.',
            ],
            turns: [],
          },
        ],
      },
      'there before the way is clear',
    ],
    [
      'an astronomer the book never brings in',
      {
        steps: [
          { sentences: ['Том полетел к звезде — Астроном заметил это и подлетел поближе.'], turns: [] },
          { sentences: ['Астроном вызвался проводить их.'], turns: [] },
        ],
        book: [{ caption: 'Астроном', text: 'Астроном вызвался проводить их.' }],
      },
      'book names someone it never brought in',
    ],
  ])('finds %s', (_name, part, rule) => {
    // As with the claims, each row lays its part over the base tale and expects its rule among
    // those found. Rows with `steps` stand alone, while the two summary rows keep the base steps
    // and quote them: the first sentence of the tale, then its last one, with or without «В конце
    // концов» between. Several rows differ in wording and share a rule. The guides show this best:
    // the same sentence with another name is «twin sentences», and two guides to one place in
    // different words are «two guides».
    expect(logicBreaks(reading(part as Partial<StoryReading>)).map((b) => b.rule)).toContain(rule)
  })

  it('lets a hero use a gift against the trouble the tale has, and a newcomer who acts later', () => {
    // One tale of near misses, each the innocent twin of a row above. Rain falls before the
    // raincoat is put on; Капелька puts the stone to use before it glows; Снеговик comes in the
    // first step and shows the way in the second; Полярная Сова gives her gift on arrival; the
    // book keeps the question together with Дельфин as its answer. The steps never tell the rescue
    // named in the summary, but that is for falseClaims, which is not run here.
    const r = reading({
      steps: [
        { sentences: ['Пошёл холодный ливень.', 'Снеговик услышал Топу и подошёл поближе.'], turns: [] },
        {
          sentences: [
            'Топа и Капелька накинули жёлтый дождевик, и дождь стал совсем не страшным.',
            'Капелька пустила в ход тёплый камешек — он засветился рыжим светом, и лёд вокруг подтаял.',
            'Снеговик показал им дорогу.',
            'Вдруг к Топе и Капельке подошла Полярная Сова.',
            '«Без подарка нельзя», — с улыбкой сказала она и отдала им тёплый камешек.',
          ],
          turns: [],
        },
      ],
      book: [{ caption: 'У сугроба', text: 'Гоша спросил: «А там кто живёт?» Оказалось, это Дельфин.' }],
      summary: 'Топа и Капелька спасли Снегурочку. Им помог Снеговик.',
    })
    // Only the rule names are compared, so a failure shows at once which rule raised a false
    // alarm.
    expect(logicBreaks(r).map((b) => b.rule)).toEqual([])
  })

  it('finds none in a tale that closes what it opens', () => {
    // The same opening as the unresolved tale above, but here the Snow Queen lets Песец go in the
    // last step. That sentence is what closes the trouble.
    const r = reading({
      steps: [
        { sentences: [STEPS[0]], turns: [] },
        { sentences: [STEPS[2], 'Снежная королева отпустила Песца и исчезла.'], turns: [] },
      ],
    })
    expect(logicBreaks(r)).toEqual([])
  })
})

// bookFaults is tried on single pages of the book. The world is given with each page because some
// faults depend on it: walking and noon are out of place among the stars, and so is walking out on
// the sea floor.
describe('faults of the book’s own framing', () => {
  // The editor's quotes.
  it.each([
    ['a meta caption', 'space', { caption: 'Самое трудное', text: 'Впереди был кратер.' }, 'meta caption'],
    [
      'a filler frame',
      'city',
      { caption: 'У фонтана', text: 'А дальше было вот что: мама котёнка нашлась.' },
      'filler frame',
    ],
    [
      'two quotations run together',
      'sea',
      {
        caption: 'На берегу',
        text: 'Гоша спросил: «А там кто живёт?» «С сачком мы не пропадём!» — обрадовался Гоша.',
      },
      'quotations run together',
    ],
    [
      'walking among the stars',
      'space',
      { caption: 'Глубокий кратер', text: 'Долго ли шли, коротко ли, а дошли до глубокого кратера.' },
      'walks where one cannot',
    ],
    [
      'an octopus who walks out on the sea floor',
      'sea',
      { caption: 'Осьминог', text: 'На морском дне было тихо. Навстречу им вышел Осьминог.' },
      'walks where one cannot',
    ],
    [
      'noon in space',
      'space',
      {
        caption: 'Хвост кометы',
        text: 'Путь был неблизкий, но к полудню Том и Капелька были на хвосте кометы.',
      },
      "the sun's hours in space",
    ],
  ])('finds %s', (_name, world, page, rule) => {
    // The steps stay those of the base tale, though its snowy setting does not fit these worlds.
    // Only the rule expected for the page has to be present.
    expect(bookFaults(reading({ world, book: [page] })).map((b) => b.rule)).toContain(rule)
  })

  // «[Нюша и Гоша]», «[Лиса Алиса]», «[Миша]»: captions that name nobody new and no scene.
  it.each([
    ['Нюша и Гоша', ['Нюша', 'Гоша'], true],
    ['Лиса Алиса', ['Миша', 'Лиса Алиса'], true],
    ['Миша', ['Миша', 'Лиса Алиса'], true],
    ['Огромный след', ['Том', 'Капелька'], false],
    ['Миша и Мороженщица', ['Миша', 'Лиса Алиса'], false],
    ['Лиса и дворник', ['Миша', 'Лиса Алиса'], false],
  ] as const)('a caption «%s» over heroes %j only names them: %s', (caption, heroNames, fault) => {
    // The text is the same for every row, so only the caption and the heroes can change the
    // outcome.
    const page = { caption, text: 'Потом они нашли огромный след.' }
    const rules = bookFaults(reading({ heroNames: [...heroNames], book: [page] })).map((b) => b.rule)
    // Checked both ways, so a caption wrongly flagged fails as well as one missed. One word that
    // is not a hero's is enough to clear it: «Миша и Мороженщица» passes though Миша is a hero,
    // and so does «Лиса и дворник» with only part of «Лиса Алиса» in it.
    expect(rules.includes('caption only names the heroes')).toBe(fault)
  })

  it('lets through a book that flies among the stars under captions of its scenes', () => {
    // The counterparts of the faulty pages. The heroes fly to the crater where the faulty page had
    // them walk. «Пошли слухи» uses a walking verb of rumours, and «Утром» names a time of day in
    // space, yet neither may be flagged. The two quotations are the same as in the faulty page,
    // but words of the narrator stand between them.
    const r = reading({
      world: 'space',
      book: [
        {
          caption: 'Глубокий кратер',
          text: 'Долго ли летели, коротко ли, а долетели до глубокого кратера. Утром пошли слухи.',
        },
        {
          caption: 'У кратера',
          text: 'Гоша спросил: «А там кто живёт?» Гоша обрадовался: «С сачком мы не пропадём!»',
        },
      ],
    })
    expect(bookFaults(r)).toEqual([])
  })
})

describe('the played corpora', () => {
  // The limits are averages over a corpus, so single tales may still have faults. The test has two
  // minutes instead of Vitest's default five seconds.
  it('claim almost nothing the steps did not tell', () => {
    const { corpus, family } = storyFigures(familyTales('check'))
    // Issues of both corpora go into one list, passed to each expect as its message, so whichever
    // limit breaks, the failure prints every issue with its tale and text.
    const shown = [...corpus.issues, ...family.issues].map(
      (i) => `${i.tale} ${i.rule}: ${i.detail} | ${i.text}`,
    )
    // At most one false claim in ten tales on average: 50 tales pass with 5 and fail with 6. Each
    // corpus is held to the limit separately, so a good one can't hide a bad one.
    expect(corpus.falseClaims / corpus.tales, shown.join('\n')).toBeLessThanOrEqual(0.1)
    expect(family.falseClaims / family.tales, shown.join('\n')).toBeLessThanOrEqual(0.1)
    // Breaks of logic are allowed more room, two in five tales.
    expect(corpus.logicBreaks / corpus.tales, shown.join('\n')).toBeLessThanOrEqual(0.4)
    expect(family.logicBreaks / family.tales, shown.join('\n')).toBeLessThanOrEqual(0.4)
    // Faults of the book's framing lie between, at one in four tales.
    expect(corpus.bookFaults / corpus.tales, shown.join('\n')).toBeLessThanOrEqual(0.25)
    expect(family.bookFaults / family.tales, shown.join('\n')).toBeLessThanOrEqual(0.25)
  }, 120_000)
})
