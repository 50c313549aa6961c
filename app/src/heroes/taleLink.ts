// What the hero screens ask of tales: a new tale with a cast, and a hero joining a tale being set up.
// The stories area sits above the heroes and installs the real ones (main.tsx, and the test set-up);
// until then each fails, so a hero screen alone cannot write a story record of its own making.
export interface TaleLink {
  /** Stores a new draft tale with these heroes; gives its id. */
  startTale(cast: readonly string[]): Promise<{ id: string }>
  /** Adds the hero to the cast of the tale being set up, when there is room and it is not in it yet. */
  joinTale(storyId: string, heroId: string): Promise<void>
}

const missing = async (): Promise<never> => {
  throw new Error('no tale link installed')
}

export const taleLink: TaleLink = { startTale: missing, joinTale: missing }

/** Installs the real pieces; later calls replace only what they name. */
export function configureTaleLink(link: Partial<TaleLink>): void {
  Object.assign(taleLink, link)
}
