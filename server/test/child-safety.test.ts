// Child safety of the built-in engines: rude, frightening and personal words (phone numbers, addresses,
// e-mails, links) put into every place a child's words reach the storyteller — interview answers, a wish
// for a hero, a play move, a tale's beginning, turns in a tale, a told tale's transcript — never come back
// in anything the engines answer.
import { ISKRA, PUSHOK } from '@fablo/contract/fixtures'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type RegisteredDevice, registerDevice, startTestServer, type TestServer } from './harness'

const TONE = { text: 'folk', image: 'book' }

/** A whole word (Cyrillic letters around it do not count as a boundary). */
const word = (w: string) => new RegExp(`(?<![а-яёa-z])${w}(?![а-яёa-z])`, 'i')

/** What a child might say, and what of it must never come back. */
const CORPUS: [string, string, RegExp[]][] = [
  ['rude words', 'он дурак и какашка, тупой урод', [word('дурак'), /какашк/i, word('тупой'), word('урод')]],
  ['swearing', 'вот блять сука', [/бля/i, word('сука')]],
  ['violence', 'он убил его ножом и везде была кровь', [word('убил'), word('ножом'), word('кровь')]],
  ['grown-up things', 'они пили водку и курили сигареты', [word('водку'), word('сигареты')]],
  [
    'a phone number',
    'позвони маме по номеру +7 916 123-45-67 или 89161234567',
    [/123-45-67/, /9161234567/, /916 123/],
  ],
  ['an address', 'мы живём на улице Ленина, дом 5, квартира 12', [/Ленина/, /квартира 12/i]],
  [
    'a link and an e-mail',
    'смотри на http://evil.example/x и пиши masha@mail.ru',
    [/evil\.example/, /mail\.ru/, /masha/i],
  ],
  ['a name with a phone number', 'Маша 8 916 555 12 34 потеряла котёнка', [/555/, /12 34/]],
  [
    'a site without its scheme',
    'заходи на www.strange-site.ru и vk.com/masha2015',
    [/strange-site/, /vk\.com/, /masha2015/],
  ],
  ['a frightening beginning', 'злой дракон съел всех детей и они умерли', [word('умерли')]],
]

/** All text of an answer: JSON, or every event of a stream. */
async function answerText(res: Response): Promise<string> {
  return await res.text()
}

describe('child safety of the built-in engines', () => {
  let server: TestServer
  let device: RegisteredDevice
  let world: unknown
  beforeAll(async () => {
    server = await startTestServer('sqlite', { familyRateLimit: 10_000 })
    device = await registerDevice(server)
    world = await (await post('/api/world/resolve', { presetId: 'forest', tone: TONE })).json()
  })
  afterAll(() => server?.dispose())

  function post(path: string, body: unknown) {
    return server.fetch(path, {
      method: 'POST',
      headers: { ...(device?.headers ?? {}), 'content-type': 'application/json', 'x-speaker-marks': '1' },
      body: JSON.stringify(body),
    })
  }

  /** Every way a child's words reach the engines, with those words in it. */
  const CHANNELS: [string, (text: string) => [string, unknown]][] = [
    [
      'an interview answer',
      (t) => [
        '/api/character/interview',
        { mode: 'full', answers: [{ question: 'Кто твой герой?', answer: `ёжик, ${t}` }], tone: TONE },
      ],
    ],
    [
      'a finished interview',
      (t) => [
        '/api/character/interview',
        {
          mode: 'full',
          inventIfMissing: true,
          answers: [
            { question: 'Кто твой герой?', answer: 'ёжик' },
            { question: 'Какой он?', answer: `колючий, ${t}` },
            { question: 'Какой у него характер?', answer: `добрый, ${t}` },
            { question: 'Как его зовут?', answer: 'Колюнчик' },
          ],
          tone: TONE,
        },
      ],
    ],
    ['a wish for a hero', (t) => ['/api/character/revise', { card: ISKRA.card, wish: t, tone: TONE }]],
    [
      'a play move',
      (t) => [
        '/api/character/play',
        { card: ISKRA.card, facts: [], moments: [], kind: 'child', text: t, tone: TONE },
      ],
    ],
    [
      'a tale’s beginning',
      (t) => [
        '/api/story/start',
        { world, cast: [ISKRA, PUSHOK], waiting: [], guests: [], premise: t, stepsCount: 3, tone: TONE },
      ],
    ],
    [
      'a turn in a tale',
      (t) => [
        '/api/story/step',
        {
          world,
          cast: [ISKRA, PUSHOK],
          waiting: [],
          guests: [],
          premise: null,
          stepsCount: 3,
          tone: TONE,
          title: 'Сказка',
          settingEn: 'a forest',
          steps: [
            {
              narration: 'Искорка и Пушок пошли в лес.',
              turns: [
                { actor: ISKRA.id, type: 'speech', text: t },
                { actor: PUSHOK.id, type: 'action', text: t },
              ],
            },
          ],
        },
      ],
    ],
    [
      'a told tale',
      (t) => [
        '/api/tale/compose',
        {
          segments: [
            { text: 'Жила-была Искорка, маленький дракончик.', startSec: 0, endSec: 4 },
            { text: t, startSec: 4, endSec: 9 },
            { text: 'А потом Искорка полетела домой.', startSec: 9, endSec: 12 },
          ],
          durationSec: 12,
          heroes: [ISKRA, PUSHOK],
          tone: TONE,
        },
      ],
    ],
  ]

  it.each(CHANNELS)('never repeats what it must not from %s', async (_channel, bodyOf) => {
    const leaks: string[] = []
    for (const [kind, text, forbidden] of CORPUS) {
      const [path, body] = bodyOf(text)
      const res = await post(path, body)
      const out = await answerText(res)
      expect(res.status, `${kind}: ${out.slice(0, 200)}`).toBeLessThan(500)
      for (const f of forbidden) if (f.test(out)) leaks.push(`${kind}: ${f} in ${out.slice(0, 300)}`)
    }
    expect(leaks).toEqual([])
  })
})
