// Running the speech programs: argument arrays only (never a shell), the text on stdin, a deadline, an
// abort signal and a cap on what is read back. Stages of a pipeline run at the same time, so an encoder
// compresses while the synthesiser still speaks.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'

export interface Stage {
  command: string
  args: string[]
}

export interface RunOptions {
  /** Written to the first stage's stdin, which is then closed. */
  input?: string | Buffer
  timeoutMs: number
  signal?: AbortSignal
  /** The last stage's output is cut off (and the run fails) beyond this many bytes. */
  maxOutputBytes?: number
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

const STDERR_KEEP = 2000

/** Runs the stages as a pipeline and returns the last one's stdout. */
export function runPipeline(stages: Stage[], options: RunOptions): Promise<Buffer> {
  if (stages.length === 0) return Promise.reject(new Error('empty pipeline'))
  const maxOut = options.maxOutputBytes ?? 64 * 1024 * 1024
  return new Promise<Buffer>((resolve, reject) => {
    const children: ChildProcessWithoutNullStreams[] = []
    const chunks: Buffer[] = []
    let outBytes = 0
    let settled = false
    let exited = 0
    const failures: RunError[] = []
    const stderr = stages.map(() => '')

    const finish = (error: RunError | null) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
      if (error) {
        for (const child of children) if (child.exitCode === null && !child.killed) child.kill('SIGKILL')
        reject(error)
      } else resolve(Buffer.concat(chunks))
    }
    const onAbort = () => finish(new RunError('aborted', 'aborted'))
    const timer = setTimeout(
      () => finish(new RunError('timeout', `${stages[0].command} took over ${options.timeoutMs} ms`)),
      options.timeoutMs,
    )
    if (options.signal?.aborted) return onAbort()
    options.signal?.addEventListener('abort', onAbort, { once: true })

    for (const [i, stage] of stages.entries()) {
      let child: ChildProcessWithoutNullStreams
      try {
        child = spawn(stage.command, stage.args, {
          stdio: 'pipe',
          env: { ...process.env, LC_ALL: 'C.UTF-8' },
        })
      } catch (e) {
        finish(new RunError('missing', `${stage.command}: ${(e as Error).message}`))
        return
      }
      children.push(child)
      child.on('error', (e: NodeJS.ErrnoException) => {
        finish(
          new RunError(
            e.code === 'ENOENT' || e.code === 'EACCES' ? 'missing' : 'failed',
            `${stage.command}: ${e.message}`,
          ),
        )
      })
      child.stderr.on('data', (d: Buffer) => {
        if (stderr[i].length < STDERR_KEEP) stderr[i] += d.toString('utf8')
      })
      // A stage that dies early breaks its neighbours' pipes; the exit codes tell what happened.
      child.stdin.on('error', () => {})
      child.stdout.on('error', () => {})
      child.on('close', (code, sig) => {
        if (code !== 0) {
          const why = stderr[i].trim().slice(0, 300) || (sig ? `killed by ${sig}` : `exit code ${code}`)
          failures.push(new RunError('failed', `${stage.command}: ${why}`))
        }
        exited += 1
        if (failures.length > 0) return finish(failures[0])
        if (exited === stages.length) finish(null)
      })
    }
    if (settled) return

    for (let i = 0; i + 1 < children.length; i++) children[i].stdout.pipe(children[i + 1].stdin)
    const last = children[children.length - 1]
    last.stdout.on('data', (d: Buffer) => {
      outBytes += d.length
      if (outBytes > maxOut) return finish(new RunError('failed', `output over ${maxOut} bytes`))
      chunks.push(d)
    })
    const first = children[0]
    if (options.input !== undefined) first.stdin.end(options.input)
    else first.stdin.end()
  })
}

/** Runs one program. */
export function runProgram(command: string, args: string[], options: RunOptions): Promise<Buffer> {
  return runPipeline([{ command, args }], options)
}
