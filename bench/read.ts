// Finishing and the printable book through the server with the built-in engines.
// 1. A three-step tale finished with five scenes redrawn: the final-script request, then the five scene
//    pictures one after another (as finishing sends them); time from the finale to the last redraw frame,
//    beside one frame drawn alone.
// 2. The printable book of 5 and 12 scenes with the service's own pictures: build time and size (aim: 12
//    scenes under 2 s and 5 MB), beside the pictures' own bytes.
//   npx tsx bench/read.ts
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../server/src/config'
import { startServer } from '../server/src/start'

const TONE = { text: 'folk', image: 'book' }
const WORLD = { titleRu: 'Волшебный лес', emoji: '🌲', worldId: 'forest', styleEn: 'watercolour' }
const card = (name: string, appearanceEn: string) => ({
  name,
  nameWith: `с ${name}`,
  nameInvented: false,
  emoji: '✨',
  descriptionRu: `${name} — герой сказки.`,
  appearanceEn,
  traits: ['смелый'],
})
/**
 * The ids are new in each run. The steps name their actors by them, and frame() looks heroes up by
 * them, so everything must take them from here.
 */
const CAST = [
  { id: randomUUID(), card: card('Искорка', 'a small green dragon'), facts: [], pastTales: [], bonds: [] },
  { id: randomUUID(), card: card('Пушок', 'a ginger kitten'), facts: [], pastTales: [], bonds: [] },
]

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'fablo-bench-read-'))
const server = await startServer(
  loadConfig({}, { port: 0, logLevel: 'silent', dataDir, magicEnabled: false }),
  {
    logger: false,
  },
)
const base = server.url
const reg = await fetch(`${base}/api/family/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ familyId: randomUUID(), name: 'Бенчмарк' }),
})
const { token, familyId } = (await reg.json()) as { token: string; familyId: string }
const storyId = randomUUID()
/**
 * One story id serves all the requests, so the server sees the script, the frames and the book as
 * parts of one tale.
 */
const headers = {
  'content-type': 'application/json',
  'x-device-token': token,
  'x-family-id': familyId,
  'x-story-id': storyId,
  'x-speaker-marks': '1',
}
/**
 * TONE is spread in last, so it replaces a tone the body might carry. It goes with every request
 * made here, the book's too.
 */
const post = (p: string, body: unknown) =>
  fetch(`${base}${p}`, { method: 'POST', headers, body: JSON.stringify({ ...(body as object), tone: TONE }) })

/**
 * Actors alternate through i % 2: Искорка, Пушок, then Искорка again.
 */
const steps = [
  'Жил-был дракончик Искорка. Однажды он нашёл в лесу котёнка Пушка.',
  'Друзья пошли искать волшебный ключ и встретили старую сову.',
  'Сова подарила им ключ, и они открыли дверь в сказочный сад.',
].map((narration, i) => ({
  narration,
  prompt: 'Что дальше?',
  turns: [{ actor: CAST[i % 2].id, type: 'speech', text: 'Пойдём вместе!' }],
}))

/**
 * Heroes come out in the order of CAST, whatever the order of the ids, and an id not in CAST is
 * left out. The time runs until the last byte of the picture has been read.
 */
async function frame(sceneEn: string, characterIds: string[]): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now()
  const heroes = CAST.filter((h) => characterIds.includes(h.id)).map((h) => ({
    id: h.id,
    card: h.card,
    portrait: null,
    portraitUrl: null,
  }))
  const res = await post('/api/story/frame', { world: WORLD, settingEn: 'a magic forest', sceneEn, heroes })
  if (!res.ok) throw new Error(`frame: HTTP ${res.status}`)
  const bytes = (await res.arrayBuffer()).byteLength
  return { ms: performance.now() - t0, bytes }
}

// Warm-up: the engines load their data on first use.
await frame('a dragon in a forest', [CAST[0].id])
/**
 * The yardstick for the ratio below, so it must come after the warm-up. It has a scene of its own,
 * unlike the warm-up's.
 */
const alone = await frame('a kitten under a tree at night', [CAST[1].id])

/**
 * This one clock gives both figures: comicMs when the script has been read and parsed, finishMs
 * after the last frame.
 */
const finale = performance.now()
const comic = await post('/api/story/comic', {
  world: WORLD,
  cast: CAST,
  premise: null,
  title: '',
  settingEn: 'a magic forest',
  steps,
  framesCount: 5,
})
if (!comic.ok) throw new Error(`comic: HTTP ${comic.status}`)
const answer = (await comic.json()) as { scenes: { sceneEn: string; characterIds: string[] }[] }
const comicMs = performance.now() - finale
// Each frame is awaited before the next is asked for, so the times add up. With 100 ms for a frame
// alone, five scenes finished in 600 ms give 600 / (100 × 5) = 1.20; what exceeds 1 includes the
// script's own time.
for (const scene of answer.scenes) await frame(scene.sceneEn, scene.characterIds)
const finishMs = performance.now() - finale
console.log(
  `finishing a 3-step tale, ${answer.scenes.length} scenes redrawn: ${finishMs.toFixed(0)} ms from the finale to the last frame ` +
    `(final script ${comicMs.toFixed(0)} ms; one frame alone ${alone.ms.toFixed(0)} ms; ratio to frames alone ` +
    `${(finishMs / (alone.ms * answer.scenes.length)).toFixed(2)})`,
)

// Pictures of the family's store for the book: each drawn once, then named by look id.
const ids: string[] = []
let pictureBytes = 0
for (let i = 0; i < 12; i++) {
  // The number in the scene text keeps the twelve requests different. Two pictures with the same
  // bytes would end up with one id.
  const res = await post('/api/story/frame', {
    world: WORLD,
    settingEn: 'a magic forest',
    sceneEn: `scene ${i}: a dragon and a kitten on an adventure ${i}`,
    heroes: [],
  })
  const bytes = new Uint8Array(await res.arrayBuffer())
  pictureBytes += i < 12 ? bytes.byteLength : 0
  const { createHash } = await import('node:crypto')
  // The id is worked out here from the bytes received: the first 20 hex digits of their SHA-256.
  // The book below refers to its pictures by these ids alone and sends no image data.
  ids.push(createHash('sha256').update(bytes).digest('hex').slice(0, 20))
}
const text =
  'Жили-были в волшебном лесу дракончик Искорка и котёнок Пушок. Однажды они отправились искать ' +
  'волшебный ключ, и по дороге им встретилось много чудес: говорящие грибы, добрая сова и ручей, ' +
  'который пел песни.'
// Both sizes use the same text in every scene and take their pictures from the front of `ids`, so
// the 5-scene book is the start of the 12-scene one. The hero portraits reuse the first two
// pictures.
for (const n of [5, 12]) {
  const body = {
    title: 'Искорка и волшебный ключ',
    date: '24 декабря 2026',
    heroes: [
      { name: 'Искорка', image: ids[0] },
      { name: 'Пушок', image: ids[1] },
    ],
    scenes: Array.from({ length: n }, (_, i) => ({ text, image: ids[i] })),
  }
  const runs: number[] = []
  let size = 0
  for (let r = 0; r < 5; r++) {
    // The clock stops only when the whole PDF has been read. A failed answer throws before its
    // time is recorded.
    const t0 = performance.now()
    const res = await post('/api/book/pdf', body)
    const pdf = await res.arrayBuffer()
    if (!res.ok) throw new Error(`book: HTTP ${res.status}`)
    runs.push(performance.now() - t0)
    size = pdf.byteLength
  }
  // Sorted in place, so runs[0] is the best and runs[2] the median of five. Another number of runs
  // needs another index.
  runs.sort((a, b) => a - b)
  // An estimate: the average share of the twelve pictures, so 5 scenes count as 5/12 of the total.
  // For 12 scenes it is the exact sum.
  const pics = pictureBytes * (n / 12)
  console.log(
    `book of ${n} scenes: median ${runs[2].toFixed(0)} ms (best ${runs[0].toFixed(0)}), ${(size / 1024).toFixed(0)} KiB ` +
      `(${(size / 1024 / 1024).toFixed(2)} MB; pictures alone ≈ ${(pics / 1024).toFixed(0)} KiB, ratio ${(size / pics).toFixed(2)})`,
  )
}

// The server is closed before the directory it stores its data in is removed.
await server.close()
await rm(dataDir, { recursive: true, force: true })
