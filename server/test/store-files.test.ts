/*
 * Starts a server on a data folder that does not exist yet and checks that the folder and the
 * database files made there are closed to other users.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { registerDevice, startTestServer } from './harness'

const modeOf = async (p: string) => (await stat(p)).mode & 0o777

describe('the SQLite store on disk', () => {
  const parents: string[] = []
  afterAll(() => Promise.all(parents.map((p) => rm(p, { recursive: true, force: true }))))

  it('is readable by the server user only: data folder 0700, database files 0600', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'fablo-perm-'))
    parents.push(parent)
    const dataDir = path.join(parent, 'data')
    const place = { dataDir, dispose: async () => {} }
    const server = await startTestServer('sqlite', {}, place)
    try {
      const phone = await registerDevice(server)
      expect((await server.fetch('/api/family', { headers: phone.headers })).status).toBe(200)
      expect(await modeOf(dataDir)).toBe(0o700)
      // The prefix also catches files SQLite keeps beside the database, such as a write-ahead log.
      // The next check makes sure the loop has at least the database itself to look at.
      const files = (await readdir(dataDir)).filter((f) => f.startsWith('nebylnik.sqlite'))
      expect(files).toContain('nebylnik.sqlite')
      // The file name is the assertion message, so a failure tells which file is too open.
      for (const f of files) expect(await modeOf(path.join(dataDir, f)), f).toBe(0o600)
    } finally {
      await server.dispose()
    }
  })
})
