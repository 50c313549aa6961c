// The picture pool: threads that compose and render pictures, as many as asked for (one per core by
// default), started when pictures are asked for and stopped with `close`. Requests beyond the threads
// wait in order. One pool serves every user in the process (a service, or a test's many servers): each
// opens its own hold on it, and the last hold's close stops the threads.
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { PictureRequest } from './compose'
import type { Picture } from './render'
import type { PoolAnswer, PoolAsk } from './worker'

/** Beside the bundled service (dist/) and beside this file in the sources: the same name in both. */
const ENTRY = new URL('./picture-worker.mjs', import.meta.url)

interface Job {
  id: number
  req: PictureRequest
  resolve(picture: Picture): void
  reject(error: Error): void
}

interface Thread {
  worker: Worker
  job: Job | null
  /** Its niceness on Linux (see `niceFor`). */
  nice: number
}

/** Niceness of the threads beyond the first: a CPU share of about half the event loop's when both want a core. */
const PICTURE_NICE = 3

class Pool {
  private readonly threads: Thread[] = []
  private readonly queue: Job[] = []
  private nextId = 1
  size: number

  constructor(size: number) {
    this.size = size
  }

  draw(req: PictureRequest): Promise<Picture> {
    return new Promise<Picture>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, req, resolve, reject })
      this.dispatch()
    })
  }

  /** Threads in use and started, for the figures of benches. */
  get started(): number {
    return this.threads.length
  }

  /**
   * One thread draws at the server's own priority, so that a picture asked alone is drawn at full speed; the
   * others yield a little to the server's event loop, so that requests are answered while every core draws.
   */
  private niceFor(): number {
    return this.threads.some((t) => t.nice === 0) ? PICTURE_NICE : 0
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread =
        this.threads.find((t) => t.job === null && t.nice === 0) ?? this.threads.find((t) => t.job === null)
      if (!thread && this.threads.length < this.size) thread = this.start()
      if (!thread) return
      const job = this.queue.shift()!
      thread.job = job
      // A thread at work holds the process; an idle one does not.
      thread.worker.ref()
      thread.worker.postMessage({ type: 'draw', id: job.id, req: job.req } satisfies PoolAsk)
    }
  }

  private start(): Thread {
    const nice = this.niceFor()
    const worker = new Worker(ENTRY, { workerData: { nice } })
    const thread: Thread = { worker, job: null, nice }
    worker.on('message', (answer: PoolAnswer) => {
      const job = thread.job
      if (!job || job.id !== answer.id) return
      thread.job = null
      worker.unref()
      if ('picture' in answer) {
        const b = answer.picture.bytes
        job.resolve({ ...answer.picture, bytes: Buffer.from(b.buffer, b.byteOffset, b.byteLength) })
      } else job.reject(new Error(answer.error))
      this.dispatch()
    })
    const gone = (error: Error) => {
      const i = this.threads.indexOf(thread)
      if (i >= 0) this.threads.splice(i, 1)
      thread.job?.reject(error)
      thread.job = null
      this.dispatch()
    }
    worker.on('error', (e) => gone(e))
    worker.on('exit', (code) => gone(new Error(`a picture thread stopped (exit code ${code})`)))
    this.threads.push(thread)
    return thread
  }

  /** Refuses the waiting requests, lets the threads finish the pictures they draw, and waits for them to end. */
  async stop(): Promise<void> {
    const error = new Error('the picture pool is closed')
    for (const job of this.queue.splice(0)) job.reject(error)
    this.size = 0
    await Promise.all(
      this.threads.map(
        (t) =>
          new Promise<void>((resolve) => {
            t.worker.once('exit', () => resolve())
            t.worker.ref()
            // A thread ends once its picture is handed over; ending it in the middle of an encode could take
            // the process down with it.
            t.worker.postMessage({ type: 'close' } satisfies PoolAsk)
          }),
      ),
    )
  }
}

let shared: Pool | null = null
let users = 0

/** A hold on the picture threads. */
export interface PicturePool {
  draw(req: PictureRequest): Promise<Picture>
  /** Threads started so far. */
  readonly threads: number
  /** Lets go of the pool; the last hold's close stops its threads. */
  close(): Promise<void>
}

/** Opens a hold on the process's picture pool; `size` (0: one per core) is the most threads it runs. */
export function openPicturePool(size = 0): PicturePool {
  const want = size > 0 ? size : os.availableParallelism()
  shared ??= new Pool(want)
  const pool = shared
  pool.size = Math.max(pool.size, want)
  users += 1
  let open = true
  return {
    draw: (req) => (open ? pool.draw(req) : Promise.reject(new Error('the picture pool is closed'))),
    get threads() {
      return pool.started
    },
    async close() {
      if (!open) return
      open = false
      users -= 1
      if (users === 0 && shared === pool) {
        shared = null
        await pool.stop()
      }
    },
  }
}
