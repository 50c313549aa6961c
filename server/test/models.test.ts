/*
 * Reads the model registry of a server set to one speech engine and checks that the listed models
 * and the defaults fit together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ModelRegistry } from '../src/http/models'
import { STORE_KINDS, startTestServer, type TestServer } from './harness'

describe('model registry', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(STORE_KINDS[0], { ttsEngine: 'steos' })
  })
  afterAll(() => server?.dispose())

  it('names the configured models and a default for every purpose', async () => {
    const res = await server.fetch('/api/models')
    expect(res.status).toBe(200)
    const registry = (await res.json()) as ModelRegistry
    const speech = registry.models.filter((m) => m.kind === 'speech')
    expect(speech).toEqual([
      { id: 'builtin-espeak', name: 'espeak-ng', kind: 'speech', available: true, engines: ['steos'] },
    ])
    expect(registry.defaults.speech).toBe('builtin-espeak')
    // Checks only that the key is there: a purpose without a model has to be listed with `null`,
    // not left out.
    for (const purpose of ['text', 'image.portrait', 'image.frame', 'image.turn', 'speech', 'transcription'])
      expect(registry.defaults, purpose).toHaveProperty(purpose)
    const ids = new Set(registry.models.map((m) => m.id))
    // A default that is not `null` must name a model from the list, or a client would look up an
    // id that does not exist.
    for (const [purpose, id] of Object.entries(registry.defaults))
      if (id !== null) expect(ids.has(id), `${purpose}: ${id}`).toBe(true)
  })
})
