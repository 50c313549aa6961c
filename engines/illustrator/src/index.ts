// The built-in picture engine: words in, a JPEG out.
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
export { drawPicture, type Picture, probeImage, renderSvg } from './render'
