/*
 * Runs the speech helper against real programs (espeak-ng, sh, sleep, printf), which must be
 * installed. Each test gets its runners from `open`; closing them afterwards drops the user count
 * to zero, which stops the shared helper, so the next test starts a new one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openSpeechRunner, RunError, type SpeechRunner, type Stage } from './run'

const ESPEAK = [{ command: 'espeak-ng', args: ['-v', 'ru+m3', '-s', '160', '-b', '1', '--stdout'] }]

describe('the speech helper', () => {
  let runners: SpeechRunner[] = []
  const open = () => {
    const r = openSpeechRunner()
    runners.push(r)
    return r
  }
  afterEach(async () => {
    // Closing twice is harmless: a runner that a test already closed returns at once.
    await Promise.all(runners.map((r) => r.close()))
    runners = []
  })

  it('gives the same bytes from a pipeline started in advance as from one started for the run', async () => {
    const runner = open()
    const text = 'Жили-были ёжик и лиса.'
    const cold = await runner.run(ESPEAK, { input: text, timeoutMs: 10_000 })
    runner.warm(ESPEAK)
    // `warm` returns nothing to await, so this pause gives the helper time to start the pipeline.
    await new Promise((r) => setTimeout(r, 300))
    const ready = await runner.run(ESPEAK, { input: text, timeoutMs: 10_000, keep: true })
    const again = await runner.run(ESPEAK, { input: text, timeoutMs: 10_000, keep: true })
    // Guards the comparisons below, which two empty outputs would also pass.
    expect(cold.toString('ascii', 0, 4)).toBe('RIFF')
    expect(ready.equals(cold)).toBe(true)
    expect(again.equals(cold)).toBe(true)
  })

  it.each<[string, Stage[], RunError['kind']]>([
    ['a missing program', [{ command: '/no/such/program', args: [] }], 'missing'],
    ['a failing program', [{ command: 'sh', args: ['-c', 'echo bad >&2; exit 3'] }], 'failed'],
    ['a program past its deadline', [{ command: 'sleep', args: ['5'] }], 'timeout'],
  ])('tells %s apart', async (_, stages, kind) => {
    const runner = open()
    // The helper has 200 ms; the runner itself gives up only at 200 + 2000 = 2200 ms, also as
    // 'timeout'.
    const error = await runner.run(stages, { timeoutMs: 200 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RunError)
    expect((error as RunError).kind).toBe(kind)
  })

  it('stops a run when its signal aborts, and refuses runs after its user closed', async () => {
    const runner = open()
    const abort = new AbortController()
    const running = runner.run([{ command: 'sleep', args: ['5'] }], {
      timeoutMs: 10_000,
      signal: abort.signal,
    })
    // Aborts long before the 5 s sleep or the 10 s deadline could end the run.
    setTimeout(() => abort.abort(), 50)
    await expect(running).rejects.toMatchObject({ kind: 'aborted' })
    await runner.close()
    await expect(runner.run(ESPEAK, { input: 'а', timeoutMs: 1000 })).rejects.toMatchObject({
      kind: 'aborted',
    })
  })

  it('is shared by its users and goes on for the others when one closes', async () => {
    const a = open()
    const b = open()
    // Users go from 2 to 1, so the helper is not stopped.
    await a.close()
    const out = await b.run([{ command: 'printf', args: ['ok'] }], { timeoutMs: 5000 })
    expect(out.toString()).toBe('ok')
  })
})
