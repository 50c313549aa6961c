// The speech helper: a small process of its own that runs the speech programs for the server. Starting a
// program from a large process costs more the more memory that process holds, and blocks its event loop,
// so the server starts this one once and sends it work over the IPC channel instead. For the settings in
// use it keeps pipelines started in advance (the programs loaded and waiting for their text on stdin), so
// a request pays for the speech and not for the programs' start-up.
//
// Messages in:  { type: 'run', id, stages, input, timeoutMs, maxOutputBytes, keep }
//               { type: 'abort', id }
//               { type: 'warm', stages }  (keeps a pipeline of these stages ready from now on)
// Messages out: { type: 'done', id, bytes } | { type: 'failed', id, kind, message }
// Plain JavaScript with Node's own modules only: it starts in a few tens of milliseconds and stays small.
import { spawn } from 'node:child_process'

/** Ready pipelines kept at most, over all settings (each holds a loaded espeak-ng of ~9 MB). */
const MAX_READY = 16
/** Ready pipelines kept at most for one setting; more only when that many requests of it run at once. */
const MAX_PER_KEY = 4
/** A setting unused this long loses its ready pipelines (warmed settings keep theirs). */
const IDLE_MS = 10 * 60_000
const STDERR_KEEP = 2000
const ENV = { ...process.env, LC_ALL: 'C.UTF-8' }

/** @typedef {{ command: string, args: string[] }} Stage */

class RunError extends Error {
  /** @param {'missing'|'timeout'|'aborted'|'failed'} kind @param {string} message */
  constructor(kind, message) {
    super(message)
    this.kind = kind
  }
}

/**
 * The stages of one run, started at once and chained stdout to stdin; `start` gives them their input.
 * Until then they wait, loaded, on an open stdin.
 */
class Pipeline {
  /** @param {Stage[]} stages */
  constructor(stages) {
    this.stages = stages
    /** @type {import('node:child_process').ChildProcessWithoutNullStreams[]} */
    this.children = []
    this.chunks = []
    this.outBytes = 0
    this.maxOut = Number.POSITIVE_INFINITY
    this.started = false
    this.settled = false
    /** Set when a program ends or fails before the input was given: the pipeline cannot be used. */
    this.broken = false
    this.exited = 0
    /** @type {RunError[]} */
    this.failures = []
    this.stderr = stages.map(() => '')
    /** @type {{ error: RunError | null, bytes?: Buffer } | null} */
    this.outcome = null
    /** @type {((error: RunError | null, bytes?: Buffer) => void) | null} */
    this.onSettle = null
    for (const [i, stage] of stages.entries()) {
      let child
      // Each stage reads the one before it straight from a pipe between the two, not through this process.
      const stdin = i > 0 ? this.children[i - 1]?.stdout : 'pipe'
      if (!stdin) return
      try {
        child = spawn(stage.command, stage.args, { stdio: [stdin, 'pipe', 'pipe'], env: ENV })
      } catch (e) {
        this.fail(new RunError('missing', `${stage.command}: ${e.message}`))
        return
      }
      this.children.push(child)
      child.on('error', (e) => {
        const kind = e.code === 'ENOENT' || e.code === 'EACCES' ? 'missing' : 'failed'
        this.fail(new RunError(kind, `${stage.command}: ${e.message}`))
      })
      child.stderr.on('data', (d) => {
        if (this.stderr[i].length < STDERR_KEEP) this.stderr[i] += d.toString('utf8')
      })
      // A stage that dies early breaks its neighbours' pipes; the exit codes tell what happened.
      child.stdin?.on('error', () => {})
      child.stdout.on('error', () => {})
      child.on('close', (code, signal) => {
        if (code !== 0) {
          const why =
            this.stderr[i].trim().slice(0, 300) || (signal ? `killed by ${signal}` : `exit code ${code}`)
          this.failures.push(new RunError('failed', `${stage.command}: ${why}`))
        }
        this.exited += 1
        if (!this.started) this.broken = true
        if (this.failures.length > 0) return this.fail(this.failures[0])
        if (this.exited === this.stages.length) this.finish(null)
      })
    }
    // The pipe ends handed on belong to the next stage now.
    for (let i = 0; i + 1 < this.children.length; i++) this.children[i].stdout.destroy()
    const last = this.children[this.children.length - 1]
    last?.stdout.on('data', (d) => {
      this.outBytes += d.length
      if (this.outBytes > this.maxOut)
        return this.fail(new RunError('failed', `output over ${this.maxOut} bytes`))
      this.chunks.push(d)
    })
  }

  get usable() {
    return !this.broken && !this.settled && this.children.length === this.stages.length
  }

  /** @param {string} input @param {number} maxOut */
  start(input, maxOut) {
    this.started = true
    this.maxOut = maxOut
    this.children[0].stdin.end(input)
  }

  /** @param {RunError} error */
  fail(error) {
    this.broken = true
    this.finish(error)
  }

  /** @param {RunError | null} error */
  finish(error) {
    if (this.settled) return
    if (!error && !this.started) return
    this.settled = true
    if (error) this.kill()
    this.outcome = { error, bytes: error ? undefined : Buffer.concat(this.chunks) }
    this.onSettle?.(this.outcome.error, this.outcome.bytes)
  }

  /** @param {(error: RunError | null, bytes?: Buffer) => void} handler */
  settle(handler) {
    this.onSettle = handler
    if (this.outcome) handler(this.outcome.error, this.outcome.bytes)
  }

  kill() {
    for (const child of this.children) if (child.exitCode === null && !child.killed) child.kill('SIGKILL')
  }
}

/** Ready pipelines per setting (the stages as JSON), least recently used setting first. */
class ReadyPipelines {
  constructor() {
    /** @type {Map<string, { stages: Stage[], idle: Pipeline[], want: number, running: number, usedAt: number, warm: boolean }>} */
    this.keys = new Map()
    this.total = 0
  }

  /** @param {Stage[]} stages */
  entry(stages) {
    const key = JSON.stringify(stages)
    let e = this.keys.get(key)
    if (!e) {
      e = { stages, idle: [], want: 1, running: 0, usedAt: Date.now(), warm: false }
      this.keys.set(key, e)
    } else {
      // Most recently used last.
      this.keys.delete(key)
      this.keys.set(key, e)
    }
    return e
  }

  /** A ready pipeline of these stages, or a new one started now; the setting is kept ready afterwards. */
  take(stages) {
    const e = this.entry(stages)
    e.usedAt = Date.now()
    e.running += 1
    // As many ready as run at once, so that a burst of one setting finds its pipelines loaded.
    e.want = Math.min(MAX_PER_KEY, Math.max(e.want, e.running + 1))
    let p = null
    while (e.idle.length > 0 && !p) {
      const next = e.idle.shift()
      this.total -= 1
      if (next.usable) p = next
      else next.kill()
    }
    return { pipeline: p ?? new Pipeline(stages), entry: e }
  }

  /** @param {ReturnType<ReadyPipelines['entry']>} e */
  done(e) {
    e.running -= 1
    this.refill(e)
  }

  /** @param {ReturnType<ReadyPipelines['entry']>} e */
  refill(e) {
    const usable = e.idle.filter((p) => p.usable)
    for (const p of e.idle) if (!p.usable) p.kill()
    this.total -= e.idle.length - usable.length
    e.idle = usable
    while (e.idle.length < e.want && this.makeRoom(e)) {
      const p = new Pipeline(e.stages)
      if (!p.usable) break
      e.idle.push(p)
      this.total += 1
    }
  }

  /** Frees a place for `e`, taking it from the least recently used other setting; false when none can give. */
  makeRoom(e) {
    if (this.total < MAX_READY) return true
    for (const other of this.keys.values()) {
      if (other === e || other.idle.length === 0) continue
      other.idle.shift().kill()
      other.want = Math.max(0, other.want - 1)
      this.total -= 1
      return true
    }
    return false
  }

  /** @param {Stage[]} stages */
  warm(stages) {
    const e = this.entry(stages)
    e.warm = true
    this.refill(e)
  }

  sweep() {
    const now = Date.now()
    for (const [key, e] of this.keys) {
      if (e.warm || e.running > 0 || now - e.usedAt < IDLE_MS) continue
      for (const p of e.idle) p.kill()
      this.total -= e.idle.length
      this.keys.delete(key)
    }
  }

  closeAll() {
    for (const e of this.keys.values()) for (const p of e.idle) p.kill()
    this.keys.clear()
    this.total = 0
  }
}

const ready = new ReadyPipelines()
/** @type {Map<number, Pipeline>} */
const running = new Map()

function send(message) {
  if (process.connected) process.send(message)
}

function run(m) {
  const keep = m.keep === true
  const taken = keep ? ready.take(m.stages) : { pipeline: new Pipeline(m.stages), entry: null }
  const p = taken.pipeline
  running.set(m.id, p)
  const timer = setTimeout(
    () => p.fail(new RunError('timeout', `${m.stages[0].command} took over ${m.timeoutMs} ms`)),
    m.timeoutMs,
  )
  p.settle((error, bytes) => {
    clearTimeout(timer)
    running.delete(m.id)
    if (error) send({ type: 'failed', id: m.id, kind: error.kind, message: error.message })
    else send({ type: 'done', id: m.id, bytes })
    // The replacement starts after the answer is on its way.
    if (taken.entry) setImmediate(() => ready.done(taken.entry))
  })
  if (p.settled) return
  p.start(m.input ?? '', m.maxOutputBytes ?? 64 * 1024 * 1024)
}

process.on('message', (m) => {
  if (m.type === 'run') run(m)
  else if (m.type === 'abort') running.get(m.id)?.fail(new RunError('aborted', 'aborted'))
  else if (m.type === 'warm') ready.warm(m.stages)
})

// The server went away (closed or died): no program may outlive it.
process.on('disconnect', () => {
  for (const p of running.values()) p.kill()
  ready.closeAll()
  process.exit(0)
})

setInterval(() => ready.sweep(), 60_000).unref()
