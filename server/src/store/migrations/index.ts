// The ordered list of store migrations. Each area appends its own, named "<number>_<area>", numbers
// rising in steps of ten per area (001 core, 010 family, 020 speech and metrics, 030 pictures, 040 magic,
// 050 tales, ...). A name the database knows but the code does not stops the start.
import type { Migration } from '../migrate'
import { core001 } from './001_core'
import { family010 } from './010_family'
import { speech020 } from './020_speech'
import { pictures030 } from './030_pictures'
import { magic040 } from './040_magic'
import { tales050 } from './050_tales'
import { storyPatterns090 } from './090_story_patterns'
import { voices100 } from './100_voices'
import { sharing110 } from './110_sharing'
import { updates120 } from './120_updates'
import { providerCalls130 } from './130_provider_calls'
import { quota150 } from './150_quota'
import { pictureDetails151 } from './151_picture_details'
import { rateCounts152 } from './152_rate_counts'
import { familyCursor160 } from './160_family_cursor'
import { pictureBytes165 } from './165_picture_bytes'

export const MIGRATIONS: Migration[] = [
  core001,
  family010,
  speech020,
  pictures030,
  magic040,
  tales050,
  storyPatterns090,
  voices100,
  sharing110,
  updates120,
  providerCalls130,
  quota150,
  pictureDetails151,
  rateCounts152,
  familyCursor160,
  pictureBytes165,
]
