import { beforeAll, describe, expect, it } from 'vitest'
import { agreementIssues, formIssues } from '../../test/eval/check'
import { heroGrammar } from '../hero/grammar'
import { initMorph } from '../morph'
import { heroActor } from './actors'
import { nameIn, nameWith } from './lang'
import { KINDS } from './plot'
import { tellStep } from './step'
import type { HeroBrief, HeroCard } from './types'

beforeAll(() => initMorph())

function brief(id: string, card: Partial<HeroCard> & { name: string; descriptionRu: string }): HeroBrief {
  return {
    id,
    card: { nameWith: '', nameInvented: false, emoji: '✨', appearanceEn: '', traits: [], ...card },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}

type Row = [HeroBrief, 'masc' | 'femn' | 'neut', string, string]

// Each hero, the gender its words take, its name "with", and a turn of what it does.
const HEROES: Row[] = [
  [
    brief('topa', {
      name: 'Топа',
      descriptionRu: 'Его зовут Топа. Топа — бурый медвежонок. Он смелый и немного косолапый.',
      appearanceEn: 'a brown bear cub',
      traits: ['смелый'],
      voice: { group: 'male', pitch: 'low' },
    }),
    'masc',
    'с Топой',
    'Топа нюхает воздух и хватает бочонок мёда',
  ],
  [
    brief('misha', {
      name: 'Миша',
      descriptionRu: 'Миша — весёлый мальчик в синей куртке.',
      appearanceEn: 'a boy',
    }),
    'masc',
    'с Мишей',
    'Миша залезает на дерево',
  ],
  [
    brief('nikita', { name: 'Никита', descriptionRu: 'Никита — смелый мальчик.', appearanceEn: 'a boy' }),
    'masc',
    'с Никитой',
    'он как прыгнет через лужу',
  ],
  [
    brief('kuzya', {
      name: 'Кузя',
      descriptionRu: 'Кузя — маленький домовёнок. Хитрый.',
      appearanceEn: 'a little house spirit',
    }),
    'masc',
    'с Кузей',
    'Кузя прячется под лавку',
  ],
  [
    brief('oblachko', {
      name: 'Облачко',
      descriptionRu: 'Облачко — белое пушистое облачко.',
      appearanceEn: 'a white fluffy cloud',
    }),
    'neut',
    'с Облачком',
    'Облачко хватает ключ и скачет к сундуку',
  ],
  [
    brief('kapelka', {
      name: 'Капелька',
      descriptionRu: 'Капелька — маленькая капелька дождя.',
      appearanceEn: 'a tiny raindrop',
    }),
    'femn',
    'с Капелькой',
    'Капелька улетает на тучку',
  ],
  [
    brief('alisa', {
      name: 'Лиса Алиса',
      descriptionRu: 'Лиса Алиса — хитрая рыжая лиса.',
      appearanceEn: 'a ginger fox',
    }),
    'femn',
    'с Лисой Алисой',
    'Лиса Алиса хи-хи прячет ракушку',
  ],
  [
    brief('jack', {
      name: 'Джек',
      descriptionRu: 'Джек — мальчик-пират с попугаем.',
      appearanceEn: 'a boy pirate',
    }),
    'masc',
    'с Джеком',
    'Джек спрашивает дорогу у полицейского',
  ],
  [
    brief('bip', {
      name: 'Бип',
      descriptionRu: 'Бип — маленький робот. Он умеет мигать.',
      appearanceEn: 'a small silver robot',
    }),
    'masc',
    'с Бипом',
    'Бип включает фонарик и едет вперёд',
  ],
  [
    brief('jasmine', {
      name: 'Жасмин',
      descriptionRu: 'Жасмин — принцесса в розовом платье. Она добрая.',
      appearanceEn: 'a princess in a pink dress',
    }),
    'femn',
    'с Жасмин',
    'Жасмин надевает корону и бежит к замку',
  ],
  [
    brief('sasha', { name: 'Саша', descriptionRu: 'Саша — мальчик. Он любит мяч.', appearanceEn: 'a boy' }),
    'masc',
    'с Сашей',
    'Саша ловит мяч',
  ],
  [
    brief('fyr', {
      name: 'Фыр',
      descriptionRu: 'Фыр — маленькая ежиха. Она ворчит.',
      appearanceEn: 'a hedgehog',
    }),
    'femn',
    'с Фыр',
    'Фыр катится с горки',
  ],
]

describe('each hero’s grammar comes from the card', () => {
  it.each(HEROES)('%#: %s', (h, gender, withName) => {
    expect(heroGrammar(h.card).gender).toBe(gender)
    const a = heroActor(h, KINDS)
    expect(a.gender).toBe(gender)
    expect(nameWith(a.name, a.gender)).toBe(withName)
  })

  it('declines names the dictionary does not know by the hero’s gender', () => {
    expect(nameIn('Бип', 'datv', 'masc')).toBe('Бипу')
    expect(nameIn('Джек', 'accs', 'masc')).toBe('Джека')
    expect(nameIn('Топа', 'gent', 'masc')).toBe('Топы')
    expect(nameIn('Бармалей', 'gent', 'masc')).toBe('Бармалея')
    expect(nameIn('Жасмин', 'ablt', 'femn')).toBe('Жасмин')
    expect(nameIn('Тень', 'ablt', 'femn')).toBe('Тенью')
  })

  it.each(HEROES)('%#: a step after an action turn agrees with %s', (h, gender, _w, action) => {
    const friend = brief('friend', {
      name: 'Пушок',
      descriptionRu: 'Пушок — рыжий котёнок.',
      appearanceEn: 'a ginger kitten',
    })
    const req = {
      world: { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest' },
      cast: [h, friend],
      waiting: [],
      guests: [],
      premise: null,
      stepsCount: 3,
    }
    const first = tellStep(req, { tone: 'folk', seed: `hero-${h.id}` })
    const second = tellStep(
      {
        ...req,
        steps: [
          {
            narration: first.sentences.join(' '),
            prompt: first.answer.prompt,
            turns: [{ actor: h.id, type: 'action', text: action }],
          },
        ],
      },
      { tone: 'folk', seed: `hero-${h.id}` },
    )
    const names = [
      { name: h.card.name, agreement: gender },
      { name: 'Пушок', agreement: 'masc' as const },
    ]
    const issues = [...first.sentences, ...second.sentences].flatMap((s) => [
      ...agreementIssues(s, names),
      ...formIssues(s),
    ])
    expect(issues).toEqual([])
    // The deed is told, with its verb.
    expect(second.sentences[0]).toContain(h.card.name.split(' ')[0])
  })
})
