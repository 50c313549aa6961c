// The portrait re-encoding with the browser's own decoder and canvas: a 1024 by 768 picture comes out
// as a 448 by 448 JPEG holding the whole picture, stretched.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, chromium } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, expect, it } from 'vitest'

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let browser: Browser
let clientScript: string

beforeAll(async () => {
  // The backend client as one script the page can run, exposing its exports as `fabloApi`.
  const out = (await build({
    root: APP,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(APP, 'src/core/api.ts'), formats: ['iife'], name: 'fabloApi' },
    },
  })) as Rollup.RollupOutput[]
  clientScript = out[0].output[0].type === 'chunk' ? out[0].output[0].code : ''
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
})

afterAll(async () => {
  await browser?.close()
})

it('stretches a 1024 by 768 picture to a 448 by 448 JPEG', async () => {
  const page = await browser.newPage()
  await page.setContent('<!doctype html><title>portrait</title>')
  await page.addScriptTag({ content: clientScript })
  const result = await page.evaluate(async () => {
    // Red left quarter, blue elsewhere. Stretched, the edge lands at x = 112 of 448; a centred crop
    // would put it near 75, and letterboxing would leave bars at the top and bottom.
    const canvas = document.createElement('canvas')
    canvas.width = 1024
    canvas.height = 768
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#ff0000'
    ctx.fillRect(0, 0, 256, 768)
    ctx.fillStyle = '#0000ff'
    ctx.fillRect(256, 0, 768, 768)
    const png = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))
    const bytes = new Uint8Array(await png.arrayBuffer())
    const api = (window as unknown as { fabloApi: { encodePortrait(p: unknown): Promise<string> } }).fabloApi
    const url = await api.encodePortrait({ type: 'image/png', bytes })
    const img = new Image()
    img.src = url
    await img.decode()
    const check = document.createElement('canvas')
    check.width = img.naturalWidth
    check.height = img.naturalHeight
    const c = check.getContext('2d')!
    c.drawImage(img, 0, 0)
    const at = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data.slice(0, 3)]
    let failure = ''
    try {
      await api.encodePortrait({ type: 'image/png', bytes: new Uint8Array([1, 2, 3]) })
    } catch (e) {
      failure = (e as Error).message
    }
    return {
      prefix: url.slice(0, 23),
      width: img.naturalWidth,
      height: img.naturalHeight,
      left: at(95, 224),
      right: at(130, 224),
      top: at(224, 2),
      bottom: at(224, 445),
      failure,
    }
  })
  expect(result.prefix).toBe('data:image/jpeg;base64,')
  expect([result.width, result.height]).toEqual([448, 448])
  const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) < 40)
  expect(near(result.left, [255, 0, 0]), String(result.left)).toBe(true)
  expect(near(result.right, [0, 0, 255]), String(result.right)).toBe(true)
  expect(near(result.top, [0, 0, 255]), String(result.top)).toBe(true)
  expect(near(result.bottom, [0, 0, 255]), String(result.bottom)).toBe(true)
  expect(result.failure).toBe('Portrait could not be decoded')
  await page.close()
})
