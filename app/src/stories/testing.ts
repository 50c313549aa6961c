// Story builders for tests.
import type { Step, Story } from './story'
import { newStory } from './story'

export function makeStep(narration = 'Жили-были.', extra: Partial<Step> = {}): Step {
  return {
    narration,
    options: [],
    turns: [],
    frame: { caption: 'Лес', characterIds: [], sceneEn: 'a forest' },
    ...extra,
  }
}

/** A story record as the store would hold it, without touching the store. */
export function makeStory(id: string, extra: Partial<Story> = {}): Story {
  return { ...newStory(), id, localRevision: 'r0', ...extra }
}
