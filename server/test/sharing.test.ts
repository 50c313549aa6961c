// Share links over HTTP on both stores: tokens, ownership, refresh while live, revoke for good, public
// answers without family data, share-scoped pictures, and the public rate limit.
import { randomUUID } from 'node:crypto'
import type { TaleCopy } from '@fablo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

/**
 * 32 characters of the URL-safe base64 alphabet. The anchors make a longer or shorter token fail.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/

/**
 * Makes a plain 24 by 24 PNG as base64 text. The colour is the only thing that varies, so tests
 * pass different colours where they need pictures that can be told apart.
 */
async function picture(colour: string): Promise<string> {
  const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: colour } })
    .png()
    .toBuffer()
  return png.toString('base64')
}

// Two families take part: a owns the shares, and b stands for everybody else who has a registered
// device. They and the server live for all tests of one store, so the tests use new random ids to
// stay out of each other's way.
describe.each(STORE_KINDS)('share links on %s', (kind) => {
  let server: TestServer
  let a: RegisteredDevice
  let b: RegisteredDevice
  beforeAll(async () => {
    server = await startTestServer(kind, { familyRateLimit: 10_000 })
    a = await registerDevice(server)
    b = await registerDevice(server)
  })
  afterAll(() => server?.dispose())

  // Sends as the given device, or without any device headers when who is null, which is how the
  // public pages are read. The content type is set only when there is a body, so GET and DELETE go
  // out without one.
  const send = (path: string, method: string, who: RegisteredDevice | null, body?: unknown) =>
    server.fetch(path, {
      method,
      headers: {
        ...(who?.headers ?? {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  // Insists on status 200 and shows the body when it is something else. The clone is needed
  // because a body can be read only once and the JSON is still to be read.
  const json = async (res: Response) => {
    expect(res.status, await res.clone().text()).toBe(200)
    return (await res.json()) as Record<string, any>
  }
  // Uploads a picture for a family and returns the id the server gave it. The kind here is that of
  // the picture and hides the store kind of the surrounding suite.
  const importPicture = async (who: RegisteredDevice, colour: string, kind = 'portrait') =>
    (await json(await send('/api/images/import', 'POST', who, { image: await picture(colour), kind })))
      .id as string

  // Shares a hero from start to end and returns the link, its token and the id of the portrait.
  // The portrait has to be imported first, because the share names it by id and a picture the
  // family did not import is refused. Calling it again for the same hero refreshes the share.
  async function shareHero(who: RegisteredDevice, heroId: string, colour = '#3366ff') {
    const portrait = await importPicture(who, colour)
    // Bonds, facts and the local revision are put in on purpose: they belong to the family, and
    // the tests check that the public card leaves them out.
    const card = {
      id: heroId,
      name: 'Лиса Алиса',
      descriptionRu: 'Рыжая и хитрая.',
      emoji: '🦊',
      appearanceEn: 'a red fox',
      portrait: {},
      bonds: { [randomUUID()]: { label: 'друг', history: [] } },
      facts: ['Любит пироги'],
      localRevision: randomUUID(),
      keep: true,
    }
    const answer = await json(await send('/api/shared-heroes', 'POST', who, { id: heroId, card, portrait }))
    const url = new URL(answer.url)
    const token = url.pathname.split('/').pop() as string
    return { url, token, portrait }
  }

  it('publishes a hero under a 32-character token; the public card has no family data', async () => {
    const heroId = randomUUID()
    const { url, token } = await shareHero(a, heroId)
    expect(url.pathname).toBe(`/hero/${token}`)
    expect(token).toMatch(TOKEN)
    const res = await send(`/api/shared-heroes/public/${token}`, 'GET', null)
    const pub = await json(res)
    expect(pub.card).toMatchObject({ name: 'Лиса Алиса', descriptionRu: 'Рыжая и хитрая.', emoji: '🦊' })
    const text = JSON.stringify(pub)
    // Looks through the whole answer as text, for two values and three field names. A leak nested
    // anywhere in the answer is found this way, which a check of single fields would miss.
    for (const secret of [a.familyId, heroId, 'bonds', 'localRevision', 'facts'])
      expect(text).not.toContain(secret)
    // The picture's address contains the token of the share, so the right to see it comes from the
    // link and ends with it.
    expect(pub.portrait).toMatch(new RegExp(`^/api/shared-images/${token}/[0-9a-f]{20}$`))
    // Fetched without device headers, as a visitor's browser would do it.
    const pic = await server.fetch(pub.portrait)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toBe('image/png')
  })

  it('keeps the token while the link lives, refuses another family, and kills it for good on revoke', async () => {
    const heroId = randomUUID()
    const first = await shareHero(a, heroId)
    // The same hero with another colour: the link people already hold stays as it was, while the
    // portrait behind it changes to the new one.
    const again = await shareHero(a, heroId, '#ff3366')
    expect(again.token).toBe(first.token)
    const pub = await json(await send(`/api/shared-heroes/public/${first.token}`, 'GET', null))
    expect(pub.portrait).toContain(again.portrait)

    // Another family gets 404, the answer for a share that does not exist, and the link has to go
    // on working afterwards.
    const foreign = await send(`/api/shared-heroes/mine/${encodeURIComponent(heroId)}`, 'DELETE', b)
    expect(foreign.status).toBe(404)
    expect((await send(`/api/shared-heroes/public/${first.token}`, 'GET', null)).status).toBe(200)

    expect((await send(`/api/shared-heroes/mine/${encodeURIComponent(heroId)}`, 'DELETE', a)).status).toBe(
      200,
    )
    expect((await send(`/api/shared-heroes/public/${first.token}`, 'GET', null)).status).toBe(404)
    // Revoking closes the picture along with the page, even for someone who kept the picture's
    // address.
    expect((await server.fetch(pub.portrait)).status).toBe(404)

    // Sharing the hero again after a revoke makes a new token and does not bring the old one back
    // to life.
    const fresh = await shareHero(a, heroId)
    expect(fresh.token).not.toBe(first.token)
    expect((await send(`/api/shared-heroes/public/${first.token}`, 'GET', null)).status).toBe(404)
  })

  it('refuses pictures the family never imported, and serves only the pictures of the share', async () => {
    // Imported by a and then named by b. The picture exists on the server, so the refusal depends
    // on whose it is.
    const own = await importPicture(a, '#00aa00')
    const res = await send('/api/shared-heroes', 'POST', b, {
      id: randomUUID(),
      card: { name: 'X' },
      portrait: own,
    })
    expect(res.status).toBe(422)
    const { token } = await shareHero(a, randomUUID(), '#123456')
    // The token is live and the picture belongs to the same family, but it is no part of this
    // share. Holding a link gives access to that share's pictures and not to the rest of the
    // family's.
    expect((await server.fetch(`/api/shared-images/${token}/${own}`)).status).toBe(404)
    expect((await server.fetch(`/api/shared-images/${'x'.repeat(31)}/${own}`)).status).toBe(404)
  })

  it('publishes a moment linked to its hero, for the app dialog and the public page', async () => {
    const heroId = randomUUID()
    // The moment refers to its hero by the token of this share, so the hero has to be published
    // before the moment is.
    const hero = await shareHero(a, heroId)
    const image = await importPicture(a, '#aa00aa', 'play')
    const momentId = randomUUID()
    const body = {
      id: momentId,
      heroId,
      heroToken: hero.token,
      emoji: '🎈',
      emotion: 'joy',
      sceneEn: 'a fox with a balloon',
      action: 'Лиса надувает шарик',
      reply: 'Смотри, какой большой!',
      image,
    }
    const { path } = await json(await send('/api/shared-moments', 'POST', a, body))
    // The token stands after the hash sign. Browsers do not send that part of an address to the
    // server, so the page has to read it and ask for the public data itself.
    const token = (path as string).split('#')[1]
    expect(path).toBe(`/moment#${token}`)
    expect(token).toMatch(TOKEN)
    const pub = await json(await send(`/api/shared-moments/public/${token}`, 'GET', null))
    expect(pub.title).toBe('Лиса надувает шарик')
    // An exact comparison, so a field added to the public moment fails here. The action and reply
    // sent in the request come back as actionRu and replyRu.
    expect(pub.moment).toEqual({
      actionRu: 'Лиса надувает шарик',
      replyRu: 'Смотри, какой большой!',
      emoji: '🎈',
      emotion: 'joy',
      sceneEn: 'a fox with a balloon',
    })
    // For the plain page the reply becomes one line of text: the hero's name, a colon and the
    // reply in Russian quotation marks.
    expect(pub.parts).toEqual([
      { text: 'Лиса Алиса: «Смотри, какой большой!»', image: `/api/shared-images/${token}/${image}` },
    ])
    // Unlike the public hero card, this answer does give the hero's id, as sourceId. The family id
    // still must not appear.
    expect(pub.hero).toMatchObject({ token: hero.token, sourceId: heroId, card: { name: 'Лиса Алиса' } })
    expect(JSON.stringify(pub)).not.toContain(a.familyId)
    expect((await server.fetch(pub.hero.portrait)).status).toBe(200)
    expect((await server.fetch(pub.parts[0].image)).status).toBe(200)

    // Another family re-shares a moment of the hero it received by the same hero token.
    const theirs = await importPicture(b, '#0a0a0a', 'play')
    // The second family sends the same hero id and hero token but a new moment id and a picture it
    // imported itself.
    const other = await send('/api/shared-moments', 'POST', b, { ...body, id: randomUUID(), image: theirs })
    expect(other.status).toBe(200)

    // The order counts: the other family tries first and must fail while the share is live, so
    // that the owner's delete right after still has something to remove.
    expect((await send(`/api/shared-moments/mine/${momentId}`, 'DELETE', b)).status).toBe(404)
    expect((await send(`/api/shared-moments/mine/${momentId}`, 'DELETE', a)).status).toBe(200)
    expect((await send(`/api/shared-moments/public/${token}`, 'GET', null)).status).toBe(404)
    expect((await server.fetch(pub.parts[0].image)).status).toBe(404)
  })

  it('publishes a tale from its final scenes, else its steps, without speaker marks or turns', async () => {
    const frame = await importPicture(a, '#884400', 'frame')
    // One step of a tale whose turn contains a line typed by a player. That line is there to be
    // looked for in the public answer, where it must not turn up. A null image stands for a step
    // without a picture.
    const step = (narration: string, image: string | null) => ({
      narration,
      options: [],
      frame: { caption: '', characterIds: [], sceneEn: 'x', image },
      turns: [{ actor: 'h1', type: 'speech' as const, text: 'Секретная реплика игрока' }],
    })
    const copy: TaleCopy = {
      id: randomUUID(),
      status: 'done',
      title: 'Лиса и пирог',
      createdAt: 1,
      updatedAt: 2,
      world: null,
      premise: null,
      cast: [],
      steps: [step('Жили-были {Лиса} «Привет!» <script>alert(1)</script>', frame), step('Конец.', null)],
      final: null,
      ready: null,
    }
    const { path } = await json(await send('/api/shared-tales', 'POST', a, copy))
    expect(path).toMatch(/^\/tale#[A-Za-z0-9_-]{32}$/)
    const token = path.slice('/tale#'.length)
    const pub = await json(await send(`/api/shared-tales/public/${token}`, 'GET', null))
    expect(pub.title).toBe('Лиса и пирог')
    // The mark {Лиса} goes together with the space after it, while the angle brackets come back
    // just as they were stored, as plain text. A step without a picture gets no image field at
    // all.
    expect(pub.parts).toEqual([
      {
        text: 'Жили-были «Привет!» <script>alert(1)</script>',
        image: `/api/shared-images/${token}/${frame}`,
      },
      { text: 'Конец.' },
    ])
    expect(JSON.stringify(pub)).not.toContain('Секретная')

    // The first scene has a mark with an emotion and a line break; the mark must go and the break
    // must stay. The second names a picture of twenty letters f that was never imported.
    const scenes = [
      { id: 's1', image: frame, text: '{Ёжик:joy} «Ура!» сказал ёжик.\nИ все пошли домой.' },
      { id: 's2', image: 'f'.repeat(20), text: 'Вот и сказке конец.' },
    ]
    // The same tale id is posted again, now with final scenes. The link stays the same, and both
    // the title and the parts now come from the ending and no longer from the steps.
    const refreshed = await json(
      await send('/api/shared-tales', 'POST', a, {
        ...copy,
        final: { title: 'Пирог для ёжика', summary: '', scenes },
      }),
    )
    expect(refreshed.path).toBe(path)
    const after = await json(await send(`/api/shared-tales/public/${token}`, 'GET', null))
    expect(after.title).toBe('Пирог для ёжика')
    // A look the family does not hold is left out rather than served.
    expect(after.parts).toEqual([
      { text: '«Ура!» сказал ёжик.\nИ все пошли домой.', image: `/api/shared-images/${token}/${frame}` },
      { text: 'Вот и сказке конец.' },
    ])

    // Sent under a new id, so that the refusal of a draft is tested without touching the live
    // share.
    expect(
      (await send('/api/shared-tales', 'POST', a, { ...copy, id: randomUUID(), status: 'draft' })).status,
    ).toBe(422)
    expect((await send(`/api/shared-tales/mine/${copy.id}`, 'DELETE', a)).status).toBe(200)
    expect((await send(`/api/shared-tales/public/${token}`, 'GET', null)).status).toBe(404)
    expect((await server.fetch(after.parts[0].image)).status).toBe(404)
    // A second delete finds nothing: success is reported only when a share was really removed.
    expect((await send(`/api/shared-tales/mine/${copy.id}`, 'DELETE', a)).status).toBe(404)
  })

  // One character too short, one too long, and one of the right length, 32, that contains
  // asterisks. All three get the same answer as a token that is unknown.
  it.each([['x'.repeat(31)], ['x'.repeat(33)], ['bad*token*bad*token*bad*token*ab']])(
    'answers 404 for the malformed token %s',
    async (token) => {
      expect((await send(`/api/shared-tales/public/${token}`, 'GET', null)).status).toBe(404)
    },
  )
})

describe('public share answers', () => {
  it('are limited per client address', async () => {
    const server = await startTestServer('sqlite')
    try {
      let last = 0
      // The token is well formed but unknown, so the requests that find nothing count towards the
      // limit too. Only the last status is kept: the test asks that the limit be reached within
      // 125 requests and not where exactly it lies. The server is this test's own, so the used-up
      // limit hurts no other test.
      for (let i = 0; i < 125; i++)
        last = (await server.fetch(`/api/shared-tales/public/${'y'.repeat(32)}`)).status
      expect(last).toBe(429)
    } finally {
      await server.dispose()
    }
  })
})
