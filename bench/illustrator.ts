// The built-in picture engine: median time and bytes of a 1024×768 frame with three heroes and of a
// portrait, time for the whole set of shipped pictures in one process, and peak memory. Writes a contact
// sheet to bench/out/contact-sheet.png (a portrait in each style, frames of three worlds, one button set).
// Run: npx tsx bench/illustrator.ts [rounds]
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  BUTTON_NAMES,
  BUTTON_SETS,
  drawButton,
  drawPicture,
  drawWorldCover,
  STYLE_IDS,
} from '@fablo/illustrator'
import { WORLDS } from '@fablo/lexicon'
import sharp from 'sharp'

/**
 * The count drives both the frame and the portrait loop. With 0 rounds both lists stay empty, and
 * the medians print as NaN.
 */
const ROUNDS = Number(process.argv[2] ?? 20)
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'out')
/**
 * The two aims only scale the printed ratios, and missing them fails nothing. The messages spell
 * out 150 ms and 150 KB as text, so a changed aim has to be changed there too.
 */
const FRAME_TARGET_MS = 150
const FRAME_TARGET_BYTES = 150 * 1024

const HEROES = [
  { appearanceEn: 'a small green dragon with golden wings' },
  { appearanceEn: 'a small ginger kitten with white spots and a blue scarf' },
  { appearanceEn: 'a girl with a red dress and a yellow hat' },
]
const SCENES = [
  'the friends under an old oak in a magic forest at dawn',
  'the friends find a chest on a sandy seashore at sunset',
  'the friends walk across a carved bridge to a royal palace',
  'the friends fly to the moon at night',
  'the friends in a cosy home in light rain',
]

let peak = 0
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss)
}
/**
 * Sampling runs from here until the contact sheet is written, so the peak covers the sheet's work
 * as well as the timed parts. The callback needs a free event loop, so a peak inside a long
 * synchronous stretch can pass unseen.
 */
const timer = setInterval(sample, 5)

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 4, 1,
 * 3, 2 gives (2 + 3) / 2 = 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now()
  const v = await fn()
  return [performance.now() - t0, v]
}

async function main(): Promise<void> {
  // Warm up the renderer, the textures and the lexicon tables.
  await drawPicture({ kind: 'frame', heroes: HEROES, sceneEn: SCENES[0] })

  const frameMs: number[] = []
  const frameBytes: number[] = []
  // Frames are drawn one at a time, so none competes with another for the time measured. Style and
  // scene each wrap at their own list's length: with five scenes, round 7 draws scene 2.
  for (let i = 0; i < ROUNDS; i++) {
    const style = STYLE_IDS[i % STYLE_IDS.length]
    const [ms, pic] = await timed(() =>
      drawPicture({ kind: 'frame', heroes: HEROES, sceneEn: SCENES[i % SCENES.length], style, seed: i }),
    )
    frameMs.push(ms)
    frameBytes.push(pic.bytes.length)
  }
  const portraitMs: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    // The 3 is the length of HEROES and has to follow it if heroes are added or removed.
    const [ms] = await timed(() =>
      drawPicture({ kind: 'portrait', heroes: [HEROES[i % 3]], style: STYLE_IDS[i % STYLE_IDS.length] }),
    )
    portraitMs.push(ms)
  }
  const [shippedMs] = await timed(async () => {
    for (const set of BUTTON_SETS) for (const name of BUTTON_NAMES) await drawButton(set, name)
    for (const w of WORLDS) await drawWorldCover(w.worldId)
  })
  // Must match what the loops above draw, one button per set and name plus one cover per world,
  // because the time per picture is divided by it.
  const shippedCount = BUTTON_SETS.length * BUTTON_NAMES.length + WORLDS.length

  const mFrame = median(frameMs)
  const mBytes = median(frameBytes)
  console.log(
    `frame 1024x768, 3 heroes: median ${mFrame.toFixed(1)} ms (${(mFrame / FRAME_TARGET_MS).toFixed(2)} of the 150 ms aim), max ${Math.max(...frameMs).toFixed(1)} ms`,
  )
  console.log(
    `frame bytes: median ${(mBytes / 1024).toFixed(1)} KB (${(mBytes / FRAME_TARGET_BYTES).toFixed(2)} of the 150 KB aim), max ${(Math.max(...frameBytes) / 1024).toFixed(1)} KB`,
  )
  console.log(`portrait 768x768: median ${median(portraitMs).toFixed(1)} ms`)
  console.log(
    `shipped pictures: ${shippedCount} in ${(shippedMs / 1000).toFixed(2)} s in one process (${(shippedMs / shippedCount).toFixed(1)} ms each; the build script splits them over workers)`,
  )

  // Contact sheet.
  const tiles: { input: Buffer; left: number; top: number }[] = []
  const P = 256
  const hero = { appearanceEn: 'a small green dragon with golden wings and a red scarf' }
  for (const [i, style] of STYLE_IDS.entries()) {
    const pic = await drawPicture({ kind: 'portrait', heroes: [hero], style })
    tiles.push({ input: await sharp(pic.bytes).resize(P, P).toBuffer(), left: i * P, top: 0 })
  }
  const worlds = [
    ['forest', 'the friends under an old oak in a magic forest at dawn'],
    ['sea', 'the friends swim near a coral reef and find a pearl'],
    ['north', 'the friends on snowy plains under a starry sky'],
  ] as const
  for (const [i, [worldId, scene]] of worlds.entries()) {
    // A world id that is not in WORLDS gives undefined here, and the frame is then drawn without a
    // styleEn.
    const world = WORLDS.find((w) => w.worldId === worldId)
    const pic = await drawPicture({
      kind: 'frame',
      heroes: HEROES,
      sceneEn: scene,
      worldId,
      styleEn: world?.styleEn,
    })
    tiles.push({ input: await sharp(pic.bytes).resize(512, 384).toBuffer(), left: i * 512, top: P })
  }
  const B = 96
  // Sixteen buttons fill a row, below the portraits (256) and the frames (384). Button 17 lands at
  // left 96, top 256 + 384 + 96 = 736.
  for (const [i, name] of BUTTON_NAMES.entries())
    tiles.push({
      input: await sharp(await drawButton('forest', name))
        .resize(B, B)
        .toBuffer(),
      left: (i % 16) * B,
      top: P + 384 + Math.floor(i / 16) * B,
    })
  await mkdir(OUT, { recursive: true })
  const sheet = path.join(OUT, 'contact-sheet.png')
  // The width of 1536 holds six portraits of 256, three frames of 512 or sixteen buttons of 96.
  // The height leaves room for two button rows, so 32 names at most.
  await sharp({ create: { width: 1536, height: P + 384 + 2 * B, channels: 3, background: '#ffffff' } })
    .composite(tiles)
    .png()
    .toFile(sheet)
  // The interval would keep the process alive if it were not cleared. One last sample catches
  // memory still held since the latest tick.
  clearInterval(timer)
  sample()
  console.log(`peak memory (RSS): ${(peak / 1024 / 1024).toFixed(0)} MB`)
  console.log(`contact sheet: ${path.relative(process.cwd(), sheet)}`)
}

// A failure inside main skips clearInterval, so the explicit exit is what ends the process, with a
// non-zero code.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
