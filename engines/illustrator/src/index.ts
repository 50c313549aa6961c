// The built-in picture engine: words in, a JPEG out.

export { BUTTON_NAMES, BUTTON_SETS, type ButtonName, type ButtonSet, buttonSvg } from './buttons'
export {
  type Composed,
  compose,
  type HeroIn,
  OUTPUT_SIZE,
  type PictureKind,
  type PictureRequest,
} from './compose'
export type { Emotion, Look, Pose } from './look'
export { STYLE_IDS, type StyleId, type Tone } from './paint'
export { parseLook, parseScene, styleOf } from './parse'
export { openPicturePool, type PicturePool } from './pool'
export {
  applyTexture,
  drawButton,
  drawPicture,
  drawPictureHere,
  drawWorldCover,
  encodePicture,
  type Picture,
  probeImage,
  type Raster,
  rasterize,
  rasterizeHere,
  renderSvg,
} from './render'
