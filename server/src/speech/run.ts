// Running the speech programs: argument arrays only (never a shell), the text on stdin, a deadline, an
// abort signal and a cap on what is read back. The programs run in the speech helper (speech-helper.mjs),
// one small process started once and shared by every server of this process, so that the server never
// spawns a program itself: a spawn from a large process costs more the more memory it holds, and blocks
// the event loop while it lasts. Stages of a pipeline run at the same time, so an encoder compresses
// while the synthesiser still speaks.
import { type ChildProcess, execFile, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface Stage {
  command: string
  args: string[]
}

export interface RunOptions {
  /** Written to the first stage's stdin, which is then closed. */
  input?: string
  timeoutMs: number
  signal?: AbortSignal
  /** The last stage's output is cut off (and the run fails) beyond this many bytes. */
  maxOutputBytes?: number
  /** Keep pipelines of these stages started in advance, for the next runs of the same setting. */
  keep?: boolean
}

/** Why a run failed: the program is missing, the deadline passed, it was aborted or it failed. */
export class RunError extends Error {
  constructor(
    readonly kind: 'missing' | 'timeout' | 'aborted' | 'failed',
    message: string,
  ) {
    super(message)
    this.name = 'RunError'
  }
}

/** Beside the bundled service (dist/) and beside this file in the sources: the same name in both. */
const HELPER = fileURLToPath(new URL('./speech-helper.mjs', import.meta.url))
/** Past the run's own deadline, which the helper keeps, the server gives up on its answer. */
const GRACE_MS = 2000

type Answer =
  | { type: 'done'; id: number; bytes: Uint8Array }
  | { type: 'failed'; id: number; kind: RunError['kind']; message: string }

interface Pending {
  resolve(bytes: Buffer): void
  reject(error: RunError): void
}

/** The helper process, started on first use and again after it stops. */
class HelperProcess {
  private child: ChildProcess | null = null
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  /** Settings kept ready whatever happens; sent again to a restarted helper. */
  private readonly warmed = new Map<string, Stage[]>()

  private process(): ChildProcess {
    if (this.child) return this.child
    const child = fork(HELPER, [], {
      // Its own plain JavaScript: no TypeScript loader, no inspector, nothing of the server's flags.
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    child.on('message', (m: Answer) => this.answer(m))
    child.on('error', () => {})
    child.on('exit', () => {
      if (this.child !== child) return
      this.child = null
      const error = new RunError('failed', 'the speech helper stopped')
      for (const p of this.pending.values()) p.reject(error)
      this.pending.clear()
    })
    // An idle helper keeps nobody waiting: the channel holds the process only while runs are pending.
    child.unref()
    child.channel?.unref()
    this.child = child
    for (const stages of this.warmed.values()) child.send({ type: 'warm', stages })
    return child
  }

  private answer(m: Answer): void {
    const p = this.pending.get(m.id)
    if (!p) return
    if (m.type === 'done') p.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength))
    else p.reject(new RunError(m.kind, m.message))
  }

  run(stages: Stage[], options: RunOptions): Promise<Buffer> {
    if (stages.length === 0) return Promise.reject(new Error('empty pipeline'))
    if (options.signal?.aborted) return Promise.reject(new RunError('aborted', 'aborted'))
    const id = this.nextId++
    let child: ChildProcess
    try {
      child = this.process()
    } catch (e) {
      return Promise.reject(new RunError('missing', `speech helper: ${(e as Error).message}`))
    }
    return new Promise<Buffer>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer)
        options.signal?.removeEventListener('abort', onAbort)
        this.pending.delete(id)
        if (this.pending.size === 0) this.child?.channel?.unref()
      }
      const onAbort = () => {
        done()
        if (this.child === child && child.connected) child.send({ type: 'abort', id })
        reject(new RunError('aborted', 'aborted'))
      }
      const timer = setTimeout(() => {
        done()
        if (this.child === child && child.connected) child.send({ type: 'abort', id })
        reject(new RunError('timeout', `${stages[0].command} took over ${options.timeoutMs} ms`))
      }, options.timeoutMs + GRACE_MS)
      this.pending.set(id, {
        resolve: (bytes) => {
          done()
          resolve(bytes)
        },
        reject: (error) => {
          done()
          reject(error)
        },
      })
      options.signal?.addEventListener('abort', onAbort, { once: true })
      child.channel?.ref()
      child.send({
        type: 'run',
        id,
        stages,
        input: options.input ?? '',
        timeoutMs: options.timeoutMs,
        maxOutputBytes: options.maxOutputBytes,
        keep: options.keep === true,
      })
    })
  }

  warm(stages: Stage[]): void {
    const key = JSON.stringify(stages)
    if (this.warmed.has(key)) return
    this.warmed.set(key, stages)
    if (this.child?.connected) this.child.send({ type: 'warm', stages })
  }

  /** Stops the helper and every program it runs. */
  async stop(): Promise<void> {
    const child = this.child
    this.child = null
    this.warmed.clear()
    const error = new RunError('aborted', 'the speech helper was stopped')
    for (const p of this.pending.values()) p.reject(error)
    this.pending.clear()
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => child.kill('SIGKILL'), 2000)
      child.once('exit', () => {
        clearTimeout(force)
        resolve()
      })
      // The helper kills its programs and exits when the channel closes.
      if (child.connected) child.disconnect()
      else child.kill('SIGKILL')
    })
  }
}

let shared: HelperProcess | null = null
let users = 0

/** A user's hold on the shared helper: runs through it, and lets it go with `close`. */
export interface SpeechRunner {
  run(stages: Stage[], options: RunOptions): Promise<Buffer>
  /** Keeps a pipeline of these stages ready from now on (the settings nearly every request uses). */
  warm(stages: Stage[]): void
  /** Lets go of the helper; the last user's close stops it. */
  close(): Promise<void>
}

export function openSpeechRunner(): SpeechRunner {
  shared ??= new HelperProcess()
  const helper = shared
  users += 1
  let open = true
  return {
    run: (stages, options) =>
      open ? helper.run(stages, options) : Promise.reject(new RunError('aborted', 'speech is closed')),
    warm: (stages) => {
      if (open) helper.warm(stages)
    },
    async close() {
      if (!open) return
      open = false
      users -= 1
      if (users === 0 && shared === helper) {
        shared = null
        await helper.stop()
      }
    },
  }
}

/**
 * Runs a program once, straight from this process, for what it prints: the start-up probes, while the server
 * is still small and before the helper is up. Null when it is missing, fails or takes over `timeoutMs`.
 */
export function probeProgram(command: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, env: { ...process.env, LC_ALL: 'C.UTF-8' }, maxBuffer: 1024 * 1024 },
      (error, stdout) => resolve(error ? null : stdout),
    )
  })
}
