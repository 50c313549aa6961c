// The tale side of what hero screens ask for (see heroes/taleLink.ts).
import type { TaleLink } from '../heroes/taleLink'
import { createStory, getStory, saveStory } from './storyStore'

/** Most heroes a tale's cast holds. */
const MAX_CAST = 4

export const storyTaleLink: TaleLink = {
  startTale: (cast) => createStory(cast),
  async joinTale(storyId, heroId) {
    const story = await getStory(storyId)
    if (story && story.cast.length < MAX_CAST && !story.cast.includes(heroId)) {
      await saveStory({ ...story, cast: [...story.cast, heroId] })
    }
  },
}
