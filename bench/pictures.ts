// Pictures through the server beside their floor, side by side in one run. The floor is resvg plus one
// JPEG encode of the very SVG the server composes for a request, run here; beside it, interleaved, the
// same frame asked of the server over HTTP by one client. Then throughput with 1, 4 and 16 clients asking
// for frames at once (with the cores the server used meanwhile), health's latency while 16 render, and the
// same 16 clients against the server drawing on its own thread (as before the picture pool), for reference.
// The requests come from a client process of their own, as phones' would.
// Run: npx tsx bench/pictures.ts [seconds per load]
import { type ChildProcess, fork } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance as perf } from 'node:perf_hooks'
import { compose, drawPicture, drawPictureHere, type PictureRequest } from '@fablo/illustrator'
import { loadConfig, startServer } from '@fablo/server'
import type { BuiltinPictures } from '@fablo/server/src/engines/pictures'
import type { DrawInput, PictureProvider } from '@fablo/server/src/engines/types'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

/**
 * In the client process argv[2] is '--client', which Number would turn into NaN. It gets 0 there
 * and never uses it, since the length of a load travels in the ask as `ms`.
 */
const SECONDS = Number(process.argv[2] === '--client' ? 0 : (process.argv[2] ?? 8))
/**
 * Style and scene repeat as a pair only after 30 requests (6 styles, 5 scenes), so the 24 rounds
 * are 24 different pairs, with each style drawn four times.
 */
const ROUNDS = 24
const WORLD = { titleRu: 'Волшебный лес', emoji: '🌳', worldId: 'forest', styleEn: '' }
const STYLES = ['crayons', 'pencil', 'watercolour', 'clay', 'paper cut-out', 'cartoon']
const HEROES = [
  'a small green dragon with golden wings',
  'a small ginger kitten with white spots and a blue scarf',
  'a girl with a red dress and a yellow hat',
]
const SCENES = [
  'the friends under an old oak in a magic forest at dawn',
  'the friends find a chest on a sandy seashore at sunset',
  'the friends walk across a carved bridge to a royal palace',
  'the friends fly to the moon at night',
  'the friends in a cosy home in light rain',
]

/** The frame body of request n: a scene and a style of its own. */
function frameBody(n: number) {
  // The number at the end of sceneEn keeps the text distinct even where style and scene come round
  // again, as for 0 and 30. Request 7 takes style 7 % 6 = 1 (pencil) and scene 7 % 5 = 2 (the
  // carved bridge), and its text ends in " 7". Hero ids differ only in their last digit, so the
  // pattern holds for up to ten heroes.
  return {
    world: { ...WORLD, styleEn: STYLES[n % STYLES.length] },
    settingEn: 'a magic forest',
    sceneEn: `${SCENES[n % SCENES.length]} ${n}`,
    heroes: HEROES.map((appearanceEn, i) => ({
      id: `00000000-0000-4000-8000-00000000000${i}`,
      card: {
        name: `Герой ${i}`,
        nameWith: `с Героем ${i}`,
        nameInvented: false,
        emoji: '🐉',
        descriptionRu: 'Герой.',
        appearanceEn,
        traits: ['смелый'],
      },
      portrait: null,
      portraitUrl: null,
    })),
    tone: { text: 'folk', image: 'book' },
  }
}

/**
 * Sorts a copy, because sort works in place and the callers' lists keep their order. An even count
 * averages the two middle values: 24 rounds use indexes 11 and 12. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Takes a measured value without interpolating: with 200 probes, q = 0.99 reads index 198. The cap
 * matters at q = 1, where the index would fall one past the end. The list must not be empty, or
 * the result is undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The two messages the parent may send. `n` is the number given to frameBody. For a load, `base`
 * is the first such number, `ms` is how long new requests are started, and `health` adds probes
 * beside the frames.
 */
type Ask =
  | { cmd: 'frame'; url: string; n: number }
  | { cmd: 'load'; url: string; clients: number; ms: number; base: number; health: boolean }

/** The client process: asks the server for frames and health and tells how long it took. */
function client(token: string): void {
  const headers = { 'content-type': 'application/json', 'x-device-token': token }
  const frame = async (url: string, n: number) => {
    const res = await fetch(`${url}/api/story/frame`, {
      method: 'POST',
      headers,
      body: JSON.stringify(frameBody(n)),
    })
    // The body is read before the status is looked at, so the measured time includes the whole
    // transfer and a failure can quote the start of the server's answer.
    const bytes = await res.arrayBuffer()
    if (res.status !== 200)
      throw new Error(`frame: ${res.status} ${Buffer.from(bytes).toString().slice(0, 200)}`)
    return bytes.byteLength
  }
  const answer = async (ask: Ask) => {
    if (ask.cmd === 'frame') {
      // The clock runs in this process, so it covers building the body, the trip both ways and the
      // server's work, but no waiting on the channel to the parent.
      const t = performance.now()
      const bytes = await frame(ask.url, ask.n)
      return { ms: performance.now() - t, bytes }
    }
    let done = 0
    // One counter for all the loops below. Each takes its number with next++ before it waits, so
    // no two loops ask for the same frame.
    let next = ask.base
    const end = performance.now() + ask.ms
    // Each element is an async loop that starts at once, so Array.from already puts all the
    // clients to work. The end time is tested only before a request, so a frame under way at the
    // end is still finished and counted.
    const clients = Array.from({ length: ask.clients }, async () => {
      while (performance.now() < end) {
        await frame(ask.url, next++)
        done++
      }
    })
    const health: number[] = []
    if (ask.health)
      while (performance.now() < end) {
        // Probes go one after another with a 10 ms pause, from the same process as the frame
        // loops. Each await gives those loops their turn, so both kinds of request are under way
        // together.
        const t = performance.now()
        const res = await fetch(`${ask.url}/api/health`)
        await res.arrayBuffer()
        health.push(performance.now() - t)
        await sleep(10)
      }
    const t0 = performance.now()
    await Promise.all(clients)
    return { done, ms: ask.ms + (performance.now() - t0), health }
  }
  // Results and failures go back under the id they came with. An error is sent as text, and asker
  // makes an Error of it again on the other side.
  process.on('message', (ask: Ask & { id: number }) => {
    answer(ask).then(
      (result) => process.send?.({ id: ask.id, result }),
      (e: unknown) => process.send?.({ id: ask.id, error: String(e) }),
    )
  })
}

/**
 * Turns the message channel into calls that return promises. Each ask gets a fresh id and leaves
 * its handler in `waiting`; the reply with that id settles the promise and removes the entry, so
 * replies may arrive in any order.
 */
function asker(child: ChildProcess) {
  let next = 0
  const waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>()
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => waiting.get(m.id)?.(m))
  return <T>(ask: Ask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++
      waiting.set(id, (m) => {
        waiting.delete(id)
        if (m.error) reject(new Error(m.error))
        else resolve(m.result as T)
      })
      child.send({ ...ask, id })
    })
}

/** The built-in engine as it drew before the pool: composing and rendering from the server's own thread. */
class OnItsOwnThread implements PictureProvider {
  readonly id = 'builtin-illustrator'
  readonly name = 'Nebylnik built-in illustrator'
  readonly revision = 'builtin-1'
  async draw(input: DrawInput) {
    const pic = await drawPicture(requestOf(input))
    return { bytes: pic.bytes, mime: pic.mime, width: pic.width, height: pic.height, seed: pic.seed }
  }
}

/** What the built-in provider gives the illustrator for a draw input. */
function requestOf(input: DrawInput): PictureRequest {
  // Shared by the engine on the server's own thread, the floor and the whole drawing in main, so
  // all of them work from the same request. A null worldId becomes undefined.
  return {
    kind: input.kind,
    heroes: input.heroes.map((h) => ({ appearanceEn: h.appearanceEn })),
    sceneEn: input.sceneEn,
    settingEn: input.settingEn,
    styleEn: input.styleEn,
    worldId: input.worldId ?? undefined,
    tone: input.tone,
    speech: input.speech,
    seed: input.seed,
  }
}

async function main(): Promise<void> {
  // Both servers live in this process, each with a data directory of its own and port 0, which
  // lets the system choose a free port.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-pictures-'))
  const base = { port: 0, logLevel: 'silent', databaseUrl: undefined, magicEnabled: false } as const
  const server = await startServer(loadConfig({}, { ...base, dataDir }), { logger: false })
  const oldDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-pictures-'))
  const old = await startServer(loadConfig({}, { ...base, dataDir: oldDir }), { logger: false })
  // The provider being replaced is closed while the context still refers to it; after the
  // assignment below it can no longer be reached from there.
  await old.ctx.providers.pictures?.close?.()
  ;(old.ctx.providers as { pictures: PictureProvider }).pictures = new OnItsOwnThread()
  // Filled in the order of the loop: index 0 is the token of `server`, index 1 that of `old`. The
  // two forks below rely on this order.
  const registered: string[] = []
  for (const s of [server, old]) {
    const res = await fetch(`${s.url}/api/family/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ familyId: crypto.randomUUID(), name: 'Бенч' }),
    })
    registered.push(((await res.json()) as { token: string }).token)
  }
  // One device per server; the client sends the right one.
  const clientProcess = fork(process.argv[1], ['--client', registered[0]])
  const oldClient = fork(process.argv[1], ['--client', registered[1]])
  const ask = asker(clientProcess)
  const askOld = asker(oldClient)

  // What the provider draws for request n, to draw its floor from the same SVG.
  const seen: DrawInput[] = []
  const drawMs: number[] = []
  // The engine's draw is wrapped to record its input and time. The original must be taken before
  // the assignment, or the wrapper would call itself, and bound, or it would lose its `this`.
  const pictures = server.ctx.providers.pictures as BuiltinPictures
  const draw = pictures.draw.bind(pictures)
  pictures.draw = async (input) => {
    seen.push(input)
    const t = performance.now()
    const out = await draw(input)
    drawMs.push(performance.now() - t)
    return out
  }

  try {
    // Warm-up, so that first-use costs stay out of the figures. Its numbers start at 1,000,000,
    // away from the rounds (0 to 23) and the loads (2,000,000 and up). The draw times it left are
    // then dropped.
    for (let i = 0; i < 12; i++) await ask({ cmd: 'frame', url: server.url, n: 1_000_000 + i })
    drawMs.length = 0
    const floor: number[] = []
    const here: number[] = []
    const frame: number[] = []
    const sizes: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      // Emptied before each request, so that seen[0] below is the input of this round's frame and
      // not of an earlier one.
      seen.length = 0
      const r = await ask<{ ms: number; bytes: number }>({ cmd: 'frame', url: server.url, n: i })
      frame.push(r.ms)
      sizes.push(r.bytes)
      // Composing stays outside the floor: the clock starts after it, and only rendering and
      // encoding are counted.
      const c = compose(requestOf(seen[0]))
      const t = performance.now()
      const img = new Resvg(c.svg, {
        fitTo: { mode: 'width', value: c.outWidth },
        font: { loadSystemFonts: false },
        background: '#ffffff',
      }).render()
      // resvg hands over raw pixels with four channels. The alpha channel is dropped because JPEG
      // has none.
      await sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } })
        .removeAlpha()
        .jpeg({ quality: 82, mozjpeg: false, chromaSubsampling: '4:2:0' })
        .toBuffer()
      floor.push(performance.now() - t)
      // The whole engine here, beside the floor: composing, rendering, the texture, the encode.
      const t2 = performance.now()
      await drawPictureHere(requestOf(seen[0]))
      here.push(performance.now() - t2)
    }
    console.log(
      `A 1024×768 frame with three heroes, ${ROUNDS} rounds in six styles, medians (${Math.round(median(sizes) / 1024)} KB)`,
    )
    console.log(`  floor: resvg + one JPEG encode of the same SVG, here   ${fmt(median(floor))}`)
    console.log(
      `  the same frame drawn whole here (compose, texture)    ${fmt(median(here))}  ratio ${(median(here) / median(floor)).toFixed(2)}`,
    )
    console.log(
      `  the frame through the server, one client             ${fmt(median(frame))}  ratio ${(median(frame) / median(floor)).toFixed(2)}  (aim <= 1.25)`,
    )
    console.log(`    of which composing, rendering and encoding in a pool thread ${fmt(median(drawMs))}`)

    // Measures this process while a client process makes the requests. The CPU time covers all
    // threads here, pool threads included, but not the clients, which is why they are forked.
    const load = async (which: typeof ask, url: string, clients: number, health: boolean, n: number) => {
      const cpu = process.cpuUsage()
      const elu = perf.eventLoopUtilization()
      const t = performance.now()
      const r = await which<{ done: number; ms: number; health: number[] }>({
        cmd: 'load',
        url,
        clients,
        ms: SECONDS * 1000,
        base: n,
        health,
      })
      // Given the earlier reading, cpuUsage returns the difference in microseconds. 16,000,000 µs
      // over 8,000 ms of wall time comes to 16,000 / 8,000 = 2.0 cores.
      const used = process.cpuUsage(cpu)
      const wall = performance.now() - t
      // A share from 0 to 1 since the reading above, for the main thread's loop alone; a busy pool
      // thread does not raise it.
      const busy = perf.eventLoopUtilization(elu).utilization
      return {
        rate: (r.done / r.ms) * 1000,
        cores: (used.user + used.system) / 1000 / wall,
        health: r.health,
        busy,
      }
    }
    console.log(
      `\nFrames per second through HTTP, ${SECONDS} s each (${os.availableParallelism()} cores here, ${server.ctx.config.pictureWorkers || os.availableParallelism()} picture threads)`,
    )
    let at16 = 0
    let health16: number[] = []
    // The loads start at 2,100,000, 2,400,000 and 3,600,000, far enough apart that they do not
    // repeat each other's frames. Health is probed only in the last one.
    for (const clients of [1, 4, 16]) {
      const r = await load(ask, server.url, clients, clients === 16, 2_000_000 + clients * 100_000)
      console.log(
        `  ${String(clients).padStart(2)} clients: ${r.rate.toFixed(1)} frames/s, ${r.cores.toFixed(1)} cores used, the server's event loop busy ${Math.round(r.busy * 100)} %`,
      )
      if (clients === 16) {
        at16 = r.rate
        health16 = r.health
      }
    }
    const before = await load(askOld, old.url, 16, false, 3_000_000)
    console.log(
      `  16 clients, drawn on the server's own thread (before the pool): ${before.rate.toFixed(1)} frames/s, ${before.cores.toFixed(1)} cores used, event loop busy ${Math.round(before.busy * 100)} %`,
    )
    console.log(`  ratio at 16 clients: ${(at16 / before.rate).toFixed(2)}  (aim >= 2.5)`)
    console.log(
      `\nHealth while 16 pictures render (${health16.length} probes): p50 ${fmt(quantile(health16, 0.5))}  p90 ${fmt(quantile(health16, 0.9))}  p99 ${fmt(quantile(health16, 0.99))}  max ${fmt(Math.max(...health16))}  (aim p99 < 20 ms)`,
    )
    // The one-minute average, read just after the loads, so it includes the bench's own work.
    console.log(`(machine load ${os.loadavg()[0].toFixed(1)})`)
  } finally {
    // The children are ended first: their message listener would keep them running. The
    // directories go last, once the servers that use them are closed.
    clientProcess.kill()
    oldClient.kill()
    await server.close()
    await old.close()
    await rm(dataDir, { recursive: true, force: true })
    await rm(oldDir, { recursive: true, force: true })
  }
}

// The forks start this same script, and this test sends them to client() with their token instead
// of into a second bench.
if (process.argv[2] === '--client') client(process.argv[3])
else
  main().catch((e) => {
    console.error(e)
    process.exit(1)
  })
