/*
 * Exercises the family HTTP routes end to end against running test servers, from registration
 * through ownership and invitations to access keys and rate limits. The main suite runs once per
 * store kind, and its tests share one server, so they keep apart by registering new devices, which
 * start in families of their own. Requests go through `call`, which reduces a response to a status
 * and a parsed body, while `invite` supplies the token that the joining tests pass on. Joining
 * moves a device's token to another family, so headers captured at registration go stale and must
 * be rebuilt afterwards. The last suite starts a server per test because its settings are given at
 * start.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  type RegisteredDevice,
  registerDevice,
  STORE_KINDS,
  startTestServer,
  type TestServer,
} from './harness'

interface Answer {
  status: number
  body: Record<string, unknown>
}

/**
 * A string body is sent as it stands and anything else is serialised, so a test can also send text
 * that is not JSON. Headers in `init` are spread last and can therefore replace the content type.
 */
async function call(
  server: TestServer,
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  const res = await server.fetch(pathname, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...init.headers },
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  })
  const text = await res.text()
  // An empty response becomes `{}`, so assertions on `body` need no null check. A reply that is
  // not JSON makes `JSON.parse` throw and fails the test.
  return { status: res.status, body: text ? JSON.parse(text) : {} }
}

/**
 * Needs headers that currently belong to a family's owner, since other members get 403. The status
 * is checked here so that a failed setup shows up at its source rather than as a strange join
 * error later.
 */
async function invite(server: TestServer, owner: RegisteredDevice): Promise<string> {
  const answer = await call(server, '/api/family/invites', { method: 'POST', headers: owner.headers })
  expect(answer.status).toBe(200)
  // `hash` includes the leading `#`, so a link ending in `/invite#invite=abc` yields `abc`.
  return new URL(answer.body.url as string).hash.replace('#invite=', '')
}

describe.each(STORE_KINDS)('family on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    // All registrations in this suite come from one client address and count against one server.
    // With a low limit some would get 429, and `registerDevice` would throw in unrelated tests.
    server = await startTestServer(kind, { familyRateLimit: 10_000 })
  })
  // `server` is still undefined if `beforeAll` failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => server?.dispose())
  // Puts the real `Date.now` back after the expiry case; otherwise later tests on this server
  // would run with a frozen clock a day ahead.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  describe('registration', () => {
    it('keeps a free proposed family id and makes the device its owner', async () => {
      const proposed = randomUUID()
      const device = await registerDevice(server, { familyId: proposed, name: 'Телефон Android' })
      expect(device.familyId).toBe(proposed)
      expect(device.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      const family = await call(server, '/api/family', { headers: device.headers })
      expect(family.status).toBe(200)
      expect(family.body).toMatchObject({ familyId: proposed, name: 'Наша семья', owner: true })
      // The exact match proves that the family holds one device and that the `deviceId` reported
      // to the caller is the id under which it is listed.
      expect(family.body.devices).toEqual([{ id: family.body.deviceId, name: 'Телефон Android' }])
    })

    it('never joins an existing family by proposing its id', async () => {
      const first = await registerDevice(server)
      // Registration still succeeds here, as `registerDevice` throws on any status but 200. A
      // taken id is answered with a different one instead of an error.
      const intruder = await registerDevice(server, { familyId: first.familyId })
      expect(intruder.familyId).not.toBe(first.familyId)
      const theirs = await call(server, '/api/family', { headers: first.headers })
      expect(theirs.body.devices).toHaveLength(1)
      // The intruder's token gives no way into the first family.
      const peek = await call(server, '/api/family/records', {
        headers: { ...intruder.headers, 'x-family-id': first.familyId },
      })
      expect(peek).toMatchObject({ status: 403, body: { code: 'wrong_family' } })
    })

    it('issues a different token to every device', async () => {
      const tokens = await Promise.all([1, 2, 3, 4].map(() => registerDevice(server).then((d) => d.token)))
      expect(new Set(tokens).size).toBe(4)
    })

    // After the first row, each body has one defect, so the 422 can be traced to it. The last row
    // shows that extra fields are rejected rather than ignored: a client cannot send `owner` along
    // with its registration.
    it.each([
      ['no body', undefined],
      ['a family id that is not a UUID', { familyId: 'family-1', name: 'Браузер' }],
      ['no device name', { familyId: randomUUID() }],
      ['an empty device name', { familyId: randomUUID(), name: '' }],
      ['an unknown field', { familyId: randomUUID(), name: 'Браузер', owner: true }],
    ])('refuses %s', async (_name, body) => {
      const answer = await call(server, '/api/family/register', { method: 'POST', body: body ?? '' })
      expect(answer).toMatchObject({ status: 422, body: { code: 'bad_request' } })
    })
  })

  describe('caller', () => {
    it.each([
      ['no token', {}, 401, 'unauthorized'],
      ['an unknown token', { 'x-device-token': 'not-a-token' }, 401, 'unauthorized'],
    ])('answers a family route with %s by %i', async (_name, headers, status, code) => {
      const answer = await call(server, '/api/family', { headers })
      expect(answer).toMatchObject({ status, body: { code } })
    })

    it('takes the family from the token and refuses a different X-Family-Id', async () => {
      const device = await registerDevice(server)
      const other = await registerDevice(server)
      // Both the token and the family id exist, but they do not belong together. That gives 403
      // `wrong_family`, whereas an unrecognised token gives 401.
      const wrong = await call(server, '/api/family', {
        headers: { ...device.headers, 'x-family-id': other.familyId },
      })
      expect(wrong).toMatchObject({ status: 403, body: { code: 'wrong_family' } })
      const none = await call(server, '/api/family', {
        headers: { 'x-device-token': device.token, 'x-family-id': '' },
      })
      expect(none.status).toBe(200)
      expect(none.body.familyId).toBe(device.familyId)
    })
  })

  describe('owner controls', () => {
    it('lets only the owner rename, within 80 characters and not blank', async () => {
      const owner = await registerDevice(server)
      const member = await registerDevice(server)
      await call(server, '/api/family/join', {
        method: 'POST',
        headers: member.headers,
        body: { token: await invite(server, owner) },
      })
      // After the join, the member's token belongs to the owner's family, but `member.headers`
      // still names the old one. Using those headers would produce a 403 for the wrong family, and
      // the ownership checks below would pass for the wrong reason.
      const memberHeaders = { ...member.headers, 'x-family-id': owner.familyId }
      // The valid rename comes first so that the refused ones have a name to damage. The repeated
      // letter makes 81 characters, one over the limit.
      const cases: [Record<string, string>, unknown, number][] = [
        [owner.headers, { name: '  Бабушкины внуки ' }, 200],
        [owner.headers, { name: '   ' }, 422],
        [owner.headers, { name: 'я'.repeat(81) }, 422],
        [owner.headers, { name: 5 }, 422],
        [memberHeaders, { name: 'Захват' }, 403],
      ]
      for (const [headers, body, status] of cases) {
        const answer = await call(server, '/api/family/name', { method: 'PUT', headers, body })
        expect(answer.status, JSON.stringify(body)).toBe(status)
      }
      // Reads the name back after all the attempts: the surrounding spaces are gone, and none of
      // the refused requests changed it.
      const family = await call(server, '/api/family', { headers: memberHeaders })
      expect(family.body).toMatchObject({ name: 'Бабушкины внуки', owner: false })
      const forbidden = await call(server, '/api/family/invites', { method: 'POST', headers: memberHeaders })
      expect(forbidden.status).toBe(403)
    })

    it('disconnects another device, which then gets 401, but never the owner itself', async () => {
      const owner = await registerDevice(server)
      const member = await registerDevice(server)
      await call(server, '/api/family/join', {
        method: 'POST',
        headers: member.headers,
        body: { token: await invite(server, owner) },
      })
      const memberHeaders = { ...member.headers, 'x-family-id': owner.familyId }
      const family = await call(server, '/api/family', { headers: memberHeaders })
      const memberId = family.body.deviceId as string
      // The family has exactly two devices, so the one that is not the caller must be the owner.
      const ownerId = (family.body.devices as { id: string }[]).find((d) => d.id !== memberId)!.id

      // The refused deletions run before the successful one, while both devices are still in the
      // family. Had the member been removed first, its request would fail with 401 and say nothing
      // about ownership.
      const byMember = await call(server, `/api/family/devices/${ownerId}`, {
        method: 'DELETE',
        headers: memberHeaders,
      })
      expect(byMember.status).toBe(403)
      const self = await call(server, `/api/family/devices/${ownerId}`, {
        method: 'DELETE',
        headers: owner.headers,
      })
      expect(self.status).toBe(403)
      const unknown = await call(server, `/api/family/devices/${randomUUID()}`, {
        method: 'DELETE',
        headers: owner.headers,
      })
      expect(unknown.status).toBe(404)

      const done = await call(server, `/api/family/devices/${memberId}`, {
        method: 'DELETE',
        headers: owner.headers,
      })
      expect(done).toEqual({ status: 200, body: {} })
      // The answer is 401, not the 403 of a family mismatch: the token itself stops working once
      // the device is disconnected.
      for (const path of ['/api/family', '/api/family/records']) {
        const after = await call(server, path, { headers: memberHeaders })
        expect(after).toMatchObject({ status: 401, body: { code: 'unauthorized' } })
      }
      const list = await call(server, '/api/family', { headers: owner.headers })
      expect(list.body.devices).toEqual([{ id: ownerId, name: 'Браузер' }])
    })
  })

  describe('invitations', () => {
    it('gives a link to the invitation page with the token in the fragment', async () => {
      const owner = await registerDevice(server)
      const answer = await call(server, '/api/family/invites', { method: 'POST', headers: owner.headers })
      const url = new URL(answer.body.url as string)
      expect(url.origin).toBe(server.url)
      expect(url.pathname).toBe('/invite')
      // Browsers do not send the fragment with a request, so opening the link does not put the
      // token in the request URL. The bounds match the malformed-token test, where 5 and 101
      // characters are refused.
      expect(url.hash).toMatch(/^#invite=[A-Za-z0-9_-]{20,100}$/)
    })

    it('previews and joins once; the joined device shares the family', async () => {
      const owner = await registerDevice(server)
      await call(server, '/api/family/name', {
        method: 'PUT',
        headers: owner.headers,
        body: { name: 'Соколовы' },
      })
      const guest = await registerDevice(server)
      // Registered but never joined, so the 410 it gets below comes from the spent invitation and
      // not from already being a member.
      const late = await registerDevice(server)
      const token = await invite(server, owner)

      // Previewing must not use up the invitation, since the join that follows sends the same
      // token. The exact match also shows that the preview reveals the family's name and nothing
      // more.
      const preview = await call(server, '/api/family/preview', {
        method: 'POST',
        headers: guest.headers,
        body: { token },
      })
      expect(preview).toEqual({ status: 200, body: { name: 'Соколовы' } })
      const joined = await call(server, '/api/family/join', {
        method: 'POST',
        headers: guest.headers,
        body: { token },
      })
      expect(joined).toEqual({ status: 200, body: { familyId: owner.familyId } })

      // Used up: neither a preview nor a second device gets in.
      for (const path of ['/api/family/preview', '/api/family/join']) {
        const again = await call(server, path, { method: 'POST', headers: late.headers, body: { token } })
        expect(again.status, path).toBe(410)
      }
      const guestView = await call(server, '/api/family', {
        headers: { 'x-device-token': guest.token, 'x-family-id': owner.familyId },
      })
      expect(guestView.body).toMatchObject({ familyId: owner.familyId, owner: false })
      expect(guestView.body.devices).toHaveLength(2)
      // The guest's old family id no longer matches its token.
      const stale = await call(server, '/api/family', { headers: guest.headers })
      expect(stale.body.code).toBe('wrong_family')
    })

    // Three devices send the same token at once. The server has to check and claim the invitation
    // as one step; if two requests could both see it as unused, two would get 200.
    it('lets exactly one of two devices racing for one invitation in', async () => {
      const owner = await registerDevice(server)
      const token = await invite(server, owner)
      const racers = await Promise.all([1, 2, 3].map(() => registerDevice(server)))
      const answers = await Promise.all(
        racers.map((d) =>
          call(server, '/api/family/join', { method: 'POST', headers: d.headers, body: { token } }),
        ),
      )
      // Which racer wins is not fixed, so the statuses are sorted before comparing. The default
      // sort compares text, which is fine for three-digit codes.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 410, 410])
    })

    it.each([
      ['revoked', 'revoke'],
      ['expired', 'expire'],
      ['unknown', 'unknown'],
    ])('refuses an invitation that is %s with 410', async (_name, how) => {
      const owner = await registerDevice(server)
      const guest = await registerDevice(server)
      let token = await invite(server, owner)
      if (how === 'revoke') {
        // The request names no token; the owner's headers alone decide whose invitation is
        // withdrawn.
        const revoked = await call(server, '/api/family/invites', {
          method: 'DELETE',
          headers: owner.headers,
        })
        expect(revoked).toEqual({ status: 200, body: {} })
      }
      if (how === 'expire') {
        const now = Date.now()
        // The server runs in this process, so it sees the mocked clock too. The invitation was
        // made no later than `now`, which puts the mocked time at least 86,400,001 ms after it,
        // just past 24 hours.
        vi.spyOn(Date, 'now').mockReturnValue(now + 24 * 60 * 60 * 1000 + 1)
      }
      // Well formed, at 43 characters from the allowed alphabet, so it passes validation and fails
      // at the lookup with 410 instead of 422.
      if (how === 'unknown') token = 'A'.repeat(43)
      for (const path of ['/api/family/preview', '/api/family/join']) {
        const answer = await call(server, path, { method: 'POST', headers: guest.headers, body: { token } })
        expect(answer.status, path).toBe(410)
      }
    })

    it('refuses a malformed invite token before looking it up', async () => {
      const guest = await registerDevice(server)
      // Too short, one character too long, a forbidden space at an acceptable length (24), and a
      // number instead of a string. The 422 separates these from well-formed but unusable tokens,
      // which get 410.
      for (const token of ['short', 'x'.repeat(101), 'has space in it and more', 42]) {
        const answer = await call(server, '/api/family/join', {
          method: 'POST',
          headers: guest.headers,
          body: { token },
        })
        expect(answer.status, String(token)).toBe(422)
      }
    })

    it('hands the old family to its next device when the owner leaves', async () => {
      const owner = await registerDevice(server)
      const member = await registerDevice(server)
      await call(server, '/api/family/join', {
        method: 'POST',
        headers: member.headers,
        body: { token: await invite(server, owner) },
      })
      // The member has to be in the family before the owner goes, or there would be nobody to
      // inherit it. Leaving has no request of its own here: the owner leaves by joining another
      // family.
      const elsewhere = await registerDevice(server)
      const left = await call(server, '/api/family/join', {
        method: 'POST',
        headers: owner.headers,
        body: { token: await invite(server, elsewhere) },
      })
      expect(left.status).toBe(200)
      // The family keeps its id although the device that created it is gone, so the member's
      // headers stay valid across the handover.
      const memberView = await call(server, '/api/family', {
        headers: { 'x-device-token': member.token, 'x-family-id': owner.familyId },
      })
      expect(memberView.body).toMatchObject({ owner: true })
      expect(memberView.body.devices).toHaveLength(1)
    })
  })
})

describe('family access keys and limits', () => {
  it('closes registration to devices without a configured access key', async () => {
    const server = await startTestServer('sqlite', { accessKeys: ['first-key', 'second-key'] })
    try {
      // `first-key-but-longer` begins with a configured key, so a prefix comparison would wrongly
      // accept it. `second-key` shows that the whole list is consulted, not just its first entry.
      const cases: [string | undefined, number][] = [
        [undefined, 401],
        ['wrong-key', 401],
        ['first-key-but-longer', 401],
        ['second-key', 200],
      ]
      for (const [key, status] of cases) {
        const answer = await call(server, '/api/family/register', {
          method: 'POST',
          headers: key ? { 'x-access-key': key } : {},
          body: { familyId: randomUUID(), name: 'Браузер' },
        })
        expect(answer.status, String(key)).toBe(status)
      }
    } finally {
      // Runs even when an assertion throws, so the server is closed and its store place removed.
      await server.dispose()
    }
  })

  it('limits registrations per client address', async () => {
    const server = await startTestServer('sqlite', { familyRateLimit: 2 })
    try {
      const statuses: number[] = []
      for (let i = 0; i < 3; i++) {
        // Uses `call` because `registerDevice` would throw on the 429 expected here. Each request
        // proposes a new family id, so what the three have in common is the client address.
        const answer = await call(server, '/api/family/register', {
          method: 'POST',
          body: { familyId: randomUUID(), name: 'Браузер' },
        })
        statuses.push(answer.status)
        if (answer.status === 429) expect(answer.body.code).toBe('rate_limited')
      }
      // Requests are awaited one by one, which makes the order certain: with a limit of 2, the
      // first two pass and the third is refused.
      expect(statuses).toEqual([200, 200, 429])
    } finally {
      await server.dispose()
    }
  })
})
