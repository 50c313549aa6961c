/*
 * Draws one hero in every style of STYLE_IDS and tiles the portraits three to a row in one PNG.
 */
import sharp from 'sharp'
import { drawPicture, STYLE_IDS } from './src/index'

const hero = { appearanceEn: process.argv[2] ?? 'a small green dragon with golden wings and a red scarf' }
const tiles = []
for (const [i, style] of STYLE_IDS.entries()) {
  const pic = await drawPicture({
    kind: 'portrait',
    heroes: [hero],
    style,
    tone: (process.argv[3] as never) ?? 'book',
  })
  tiles.push({
    input: await sharp(pic.bytes).resize(384, 384).toBuffer(),
    left: (i % 3) * 384,
    top: Math.floor(i / 3) * 384,
  })
}
// Three columns and two rows of 384-pixel tiles: six styles fit.
await sharp({ create: { width: 1152, height: 768, channels: 3, background: '#fff' } })
  .composite(tiles)
  .png()
  .toFile('/tmp/ill/styles.png')
