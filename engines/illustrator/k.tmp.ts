/*
 * Draws a portrait for each appearance in the first argument, split at '|', and tiles them six to
 * a row.
 */
import sharp from 'sharp'
import { drawPicture } from './src/index'

const kinds = (process.argv[2] ?? '').split('|')
const tiles = []
for (const [i, k] of kinds.entries()) {
  const pic = await drawPicture({
    kind: 'portrait',
    heroes: [{ appearanceEn: k }],
    style: (process.argv[3] as never) ?? 'cartoon',
  })
  tiles.push({
    input: await sharp(pic.bytes).resize(256, 256).toBuffer(),
    left: (i % 6) * 256,
    top: Math.floor(i / 6) * 256,
  })
}
// Seven kinds need ceil(7 / 6) = 2 rows, 512 pixels high.
await sharp({
  create: { width: 1536, height: Math.ceil(kinds.length / 6) * 256, channels: 3, background: '#fff' },
})
  .composite(tiles)
  .png()
  .toFile('/tmp/ill/kinds.png')
