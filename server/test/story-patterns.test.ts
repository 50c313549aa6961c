/*
 * Tells tales through the story HTTP routes and then reads the story_patterns table directly, to
 * check which patterns a tale used and which it was told to avoid. The whole suite runs once for
 * each store kind, with one server and one resolved world shared by its tests. Tests stay apart by
 * registering a new device, whose family id selects the rows they look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REMEMBERED_TALES } from '../src/tales/patterns'
import { registerDevice, STORE_KINDS, startTestServer, type TestServer } from './harness'

const HEADERS = { 'content-type': 'application/json', 'x-speaker-marks': '1' }
const TONE = { text: 'folk', image: 'book' }

function hero(id: string, name: string, descriptionRu: string, appearanceEn: string) {
  return {
    id,
    card: { name, nameWith: '', nameInvented: false, emoji: '✨', descriptionRu, appearanceEn, traits: [] },
    facts: [],
    pastTales: [],
    bonds: [],
  }
}
const CAST = [
  hero('h-iskra', 'Искорка', 'Искорка — маленький зелёный дракончик.', 'a small green dragon'),
  hero('h-pushok', 'Пушок', 'Пушок — рыжий котёнок.', 'a ginger kitten'),
]

describe.each(STORE_KINDS)('what a family heard lately (%s)', (kind) => {
  let server: TestServer
  let world: unknown
  beforeAll(async () => {
    server = await startTestServer(kind)
    const res = await server.fetch('/api/world/resolve', {
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ presetId: 'forest', tone: TONE }),
    })
    world = await res.json()
  })
  afterAll(() => server?.dispose())

  // With no steps this starts a tale; with steps it asks for the next one and adds the title,
  // setting and steps told so far. The story id travels in a header, so a repeated id continues or
  // repeats the same tale.
  async function step(storyId: string, headers: Record<string, string>, steps: unknown[] = []) {
    const res = await server.fetch(steps.length === 0 ? '/api/story/start' : '/api/story/step', {
      method: 'POST',
      headers: { ...HEADERS, ...headers, 'x-story-id': storyId },
      body: JSON.stringify({
        world,
        cast: CAST,
        waiting: [],
        guests: [],
        premise: null,
        stepsCount: 3,
        tone: TONE,
        ...(steps.length > 0 ? { title: 'Сказка', settingEn: 'a forest', steps } : {}),
      }),
    })
    expect(res.status).toBe(200)
    const text = await res.text()
    // The reply is read as a finished event stream: each sentence event carries JSON on its data
    // line, and the texts are joined in order of arrival.
    const sentences = [...text.matchAll(/event: sentence\ndata: (.*)\n/g)].map(
      (m) => (JSON.parse(m[1]) as { text: string }).text,
    )
    return sentences.join(' ')
  }

  // Oldest tale first, so index 0 is the first tale a family heard and index 1 the second. Both
  // pattern lists are stored as JSON text.
  const rows = (familyId: string) =>
    server.ctx.store.db
      .selectFrom('story_patterns')
      .selectAll()
      .where('family_id', '=', familyId)
      .orderBy('created_at')
      .execute()
      .then((list) =>
        list.map((r) => ({
          id: r.story_id,
          avoid: JSON.parse(r.avoid) as string[],
          used: JSON.parse(r.used) as string[],
        })),
      )

  it('keeps the patterns of each tale and tells the next tale around them', async () => {
    const d = await registerDevice(server)
    const first = await step('tale-a', d.headers)
    let [a] = await rows(d.familyId)
    // A newly registered family has heard nothing, so its first tale has nothing to avoid.
    expect(a.avoid).toEqual([])
    expect(a.used.some((id) => id.startsWith('plot:'))).toBe(true)
    await step('tale-b', d.headers)
    const b = (await rows(d.familyId))[1]
    // Both lists are sorted because only their contents matter here, not the order in which they
    // were stored.
    expect(b.avoid.sort()).toEqual([...a.used].sort())
    // Another kind of plot, and none of the first tale's sentences.
    const kindOf = (ids: string[]) => ids.find((id) => id.startsWith('plot:'))
    expect(kindOf(b.used)).not.toBe(kindOf(a.used))
    expect(b.used.filter((id) => a.used.includes(id))).toEqual([])
    // The first tale goes on against the list it began with, whatever the family heard since.
    await step('tale-a', d.headers, [{ narration: first, prompt: '', turns: [] }])
    ;[a] = await rows(d.familyId)
    // Still empty, although tale-b has been recorded for the family in between.
    expect(a.avoid).toEqual([])
    expect(a.used.length).toBeGreaterThan(3)
  })

  it('tells a step asked for again the same way', async () => {
    const d = await registerDevice(server)
    await step('tale-x', d.headers)
    // The earlier tale-x gives this family a history, so the repeat is checked for a tale told
    // with patterns to avoid.
    const again = await step('tale-y', d.headers)
    expect(await step('tale-y', d.headers)).toBe(again)
  })

  it('remembers nothing for a caller without a family, and only the family’s recent tales', async () => {
    // Without device headers there is no family id to filter by, so the query below looks for the
    // story id itself.
    await step('tale-lone', {})
    const none = await server.ctx.store.db
      .selectFrom('story_patterns')
      .select('story_id')
      .where('story_id', '=', 'tale-lone')
      .execute()
    expect(none).toEqual([])
    const d = await registerDevice(server)
    // Told one after another so that their age order is certain. With a limit of 5, for example,
    // eight tales would start and six rows remain, many-0 not among them.
    for (let i = 0; i < REMEMBERED_TALES + 3; i++) await step(`many-${i}`, d.headers)
    const kept = await rows(d.familyId)
    expect(kept.length).toBe(REMEMBERED_TALES + 1)
    expect(kept.map((r) => r.id)).not.toContain('many-0')
  })
})
