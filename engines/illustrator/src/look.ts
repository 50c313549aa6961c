// What the engine knows about one figure once the words are read: a body plan, colours, features and
// clothes as drawable parts, and the identity seed that fixes every free choice.

import type { BodyPlan, SizeId } from '@fablo/lexicon'

export type { BodyPlan, SizeId }

/** Parts the figure drawers know. Lexicon features map onto these. */
export type Part =
  | 'wings'
  | 'horns'
  | 'horn'
  | 'antlers'
  | 'tail'
  | 'spots'
  | 'stripes'
  | 'mane'
  | 'fins'
  | 'beak'
  | 'shell'
  | 'spikes'
  | 'whiskers'
  | 'fluffy'
  | 'scales'
  | 'antennae'
  | 'sparkles'
  | 'long-ears'
  | 'freckles'
  | 'beard'
  | 'hair'
  | 'trunk'
  | 'eyes'

export type Wear =
  | 'hat'
  | 'crown'
  | 'cap'
  | 'bow'
  | 'flower'
  | 'hood'
  | 'helmet'
  | 'scarf'
  | 'necklace'
  | 'bowtie'
  | 'cape'
  | 'backpack'
  | 'glasses'
  | 'dress'
  | 'shirt'
  | 'vest'
  | 'apron'
  | 'belt'
  | 'boots'
  | 'wand'
  | 'umbrella'
  | 'basket'
  | 'balloon'
  | 'lantern'
  | 'bag'

export interface WornThing {
  wear: Wear
  colour: string
}

export type Gender = 'masc' | 'femn' | 'neut'

export interface Look {
  body: BodyPlan
  /** English noun of the kind ("cat"); guides the drawer's finer choices. */
  kind: string
  gender: Gender
  size: SizeId
  main: string
  second: string
  accent: string
  parts: Map<Part, string>
  worn: WornThing[]
  seed: number
}

/** The six emotions of a moment, plus the scowl of a tale's troublemaker. */
export type Emotion = 'joy' | 'fear' | 'interest' | 'sadness' | 'surprise' | 'calm' | 'grumpy'
export type Pose = 'stand' | 'walk' | 'jump' | 'fly' | 'wave' | 'hold' | 'swim' | 'sit'
