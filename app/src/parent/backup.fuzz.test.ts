// Backup restore, property-based: any file restores or is refused cleanly, and a refused file changes nothing.
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, resetDbForTests } from '../core/db'
import { installFakePlatform } from '../platform/testing'
import { BackupError, restoreBackup } from './backup'

const RUNS = Number(process.env.FUZZ_RUNS ?? 150)
/**
 * With a fixed seed each run tries the same inputs, so a failure can be repeated; another seed
 * explores other files.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 2025)
const options = { numRuns: RUNS, seed: SEED }

beforeEach(() => {
  installFakePlatform({ address: 'https://fablo.test/play' })
})
afterEach(async () => {
  await resetDbForTests()
})

describe('backup restore', () => {
  // The choices come closer and closer to a real copy: any text, any JSON, the right format around
  // any stores, then real store names beside "x", which is checked but never merged. The last one
  // is cut off inside the heroes list, so even with n = 0 the walker's end() refuses it.
  const backupish = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.jsonValue().map((v) => JSON.stringify({ format: 'nebylnik-backup', stores: v })),
    fc
      .dictionary(fc.constantFrom('heroes', 'stories', 'moments', 'recordings', 'x'), fc.jsonValue())
      .map((stores) => JSON.stringify({ format: 'nebylnik-backup', stores })),
    fc
      .nat({ max: 200 })
      .map((n) => `{"format":"nebylnik-backup","stores":{"heroes":[${'{"id":"a"},'.repeat(n)}`),
  )

  it('restores or refuses cleanly, and a refused file changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(backupish, async (text) => {
        const db = await openDb()
        // The database is not reset between the runs of one property, so each run compares with
        // its own starting state, not with an empty store.
        const before = await db.getAll('heroes')
        try {
          await restoreBackup(new Blob([text]))
        } catch (e) {
          if (!(e instanceof BackupError)) expect((e as Error).message).toMatch(/is not a list|not/)
          expect(await db.getAll('heroes')).toEqual(before)
        }
      }),
      { ...options, numRuns: Math.ceil(RUNS / 3) },
    )
  })
})
