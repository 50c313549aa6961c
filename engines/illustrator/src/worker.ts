// One thread of the picture pool: composes and renders pictures on a thread of its own, so that neither
// composing (JavaScript) nor rendering (resvg, run here on this thread) holds up the server's event loop.
import os from 'node:os'
import { parentPort, workerData } from 'node:worker_threads'
import type { PictureRequest } from './compose'
import { drawPictureHere } from './render'

export type PoolAsk = { type: 'draw'; id: number; req: PictureRequest } | { type: 'close' }

export type PoolAnswer =
  | { id: number; picture: Awaited<ReturnType<typeof drawPictureHere>> }
  | { id: number; error: string }

const port = parentPort
if (!port) throw new Error('the picture worker runs as a worker thread')

// On Linux a thread has a priority of its own (0 names the calling thread); the pool says which.
const nice = (workerData as { nice?: number } | null)?.nice ?? 0
if (process.platform === 'linux' && nice !== 0)
  try {
    os.setPriority(0, nice)
  } catch {
    // Not allowed here: the threads draw at the server's own priority.
  }

let busy = 0
let closing = false

port.on('message', async (ask: PoolAsk) => {
  if (ask.type === 'close') {
    closing = true
    if (busy === 0) port.close()
    return
  }
  busy += 1
  let answer: PoolAnswer
  try {
    answer = { id: ask.id, picture: await drawPictureHere(ask.req) }
  } catch (e) {
    answer = { id: ask.id, error: e instanceof Error ? e.message : String(e) }
  }
  busy -= 1
  port.postMessage(answer)
  // The thread ends once its last picture is handed over.
  if (closing && busy === 0) port.close()
})
