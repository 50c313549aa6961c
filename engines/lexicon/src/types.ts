// Shapes of the shared word tables. Russian words are lemmas (nominative singular, or plural for words
// that only live in the plural); English words are what the picture engine draws and parses back.

export type Gender = 'masc' | 'femn' | 'neut'
export type GrammaticalNumber = 'sing' | 'plur'

export type BodyPlan =
  | 'quadruped'
  | 'bird'
  | 'fish'
  | 'dragon'
  | 'snake'
  | 'insect'
  | 'child'
  | 'adult'
  | 'royal'
  | 'robot'
  | 'toy'
  | 'blob'
  | 'plant'
  | 'monster'

export type SizeId = 'tiny' | 'small' | 'medium' | 'big'

export interface VoiceDefault {
  group: 'male' | 'female' | 'child'
  pitch: 'low' | 'mid' | 'high'
}

export interface Creature {
  id: string
  /** Lemma; may be several words ("божья коровка"). */
  ru: string
  gender: Gender
  emoji: string
  /** English noun the illustrator draws. */
  en: string
  body: BodyPlan
  size: SizeId
  synonymsRu: string[]
  synonymsEn: string[]
  /** Ids of the preset worlds the creature belongs to. */
  worlds: string[]
  voice: VoiceDefault
  /** Speech verbs (perfective infinitives) that suit the creature: "мяукнуть", "ухнуть". */
  sounds: string[]
  /** Body features the creature has by nature (feature ids), used when the child says nothing of looks. */
  features: string[]
  /** Likely colours (colour ids) for invented looks. */
  colours: string[]
  /** Ids of name banks that fit; the grammatical gender bank always fits too. */
  nameBanks: string[]
  /** A person or a creature that is normally one; false for things (toys are alive in tales, so true). */
  animate: boolean
}

export interface AdjectiveForms {
  masc: string
  femn: string
  neut: string
  plur: string
}

export interface Colour {
  id: string
  ru: AdjectiveForms
  en: string
  hex: string
  synonymsRu: string[]
}

export interface Size {
  id: SizeId
  ru: AdjectiveForms
  en: string
  synonymsRu: string[]
}

export type FeaturePart = 'head' | 'back' | 'body' | 'tail' | 'face' | 'legs' | 'skin'

export interface Feature {
  id: string
  /** Lemma of the noun. */
  ru: string
  gender: Gender
  /** How the feature is normally spoken of: "крылья" (plur), "хвост" (sing). */
  number: GrammaticalNumber
  /** The nominative as spoken, in that number: "крылья", "пушистый хвост". */
  spokenRu: string
  en: string
  part: FeaturePart
  synonymsRu: string[]
}

export type ClothingSlot = 'head' | 'neck' | 'back' | 'eyes' | 'body' | 'feet' | 'hand'

export interface Clothing {
  id: string
  ru: string
  gender: Gender
  number: GrammaticalNumber
  /** The nominative as spoken, in that number: "шляпа", "очки", "сапожки". */
  spokenRu: string
  en: string
  slot: ClothingSlot
  synonymsRu: string[]
}

export interface Trait {
  id: string
  /** Masculine adjective lemma. */
  ru: AdjectiveForms
  en: string
  /** A warm clause about the trait for descriptions, in the present tense, without a subject. */
  deedRu: string
  synonymsRu: string[]
}

export interface Like {
  id: string
  /** What the hero loves, as it follows "любит": "играть в прятки", "сладкие пирожки". */
  ru: string
  en: string
  /** Lemmas that reveal the like in a child's answer. */
  cues: string[]
}

export interface Place {
  id: string
  ru: string
  /** "в лесу", "на морском дне". */
  inRu: string
  /** "в лес", "на морское дно". */
  toRu: string
  en: string
  worlds: string[]
}

export interface Prop {
  id: string
  ru: string
  gender: Gender
  en: string
  worlds: string[]
}

export interface World {
  worldId: string
  titleRu: string
  /** "в Тридевятом царстве". */
  inRu: string
  emoji: string
  styleRu: string
  styleEn: string
  settingEn: string
  /** Place ids. */
  places: string[]
  /** Creature ids that live there. */
  creatures: string[]
  /** Prop ids of things one finds there. */
  things: string[]
  weather: string[]
  /** Gentle troublemakers by tone, Russian lemmas with gender. */
  antagonists: { soft: WorldCharacter[]; folk: WorldCharacter[]; real: string[] }
  helpers: WorldCharacter[]
  /** What stands in the way on the road, nominative phrases: "глубокая река". */
  obstacles: string[]
}

export interface WorldCharacter {
  ru: string
  gender: Gender
  en: string
}

export type StyleId = 'crayons' | 'pencil' | 'watercolour' | 'clay' | 'papercut' | 'cartoon'

export interface Style {
  id: StyleId
  /** The wish the app sends: "Мелками". */
  wishRu: string
  /** "цветные мелки" — how the owl names the style. */
  styleRu: string
  styleEn: string
  /** Lemmas that point at the style in free words. */
  cues: string[]
}

export interface TimeOfDay {
  id: string
  ru: string
  en: string
}

export interface Weather {
  id: string
  ru: string
  en: string
}

export interface NameBank {
  id: string
  gender: Gender
  names: string[]
}
