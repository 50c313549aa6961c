// A tale as the reading screens follow it: read at once and again on every change notice of that story,
// with the existing heroes of its cast. Answers arriving after the screen has gone are ignored.
import { useEffect, useRef, useState } from 'react'
import type { Hero } from '../../heroes/hero'
import { getHero } from '../../heroes/heroStore'
import type { Story } from '../story'
import { getStory, isFinishing, subscribeStoryChanges } from '../storyStore'

export interface Tale {
  /** Undefined while loading, null when there is no such story. */
  story: Story | null | undefined
  /** The existing heroes of every id the tale names (its cast), by id. */
  heroes: ReadonlyMap<string, Hero>
  finishing: boolean
}

async function heroesOf(story: Story): Promise<Map<string, Hero>> {
  const out = new Map<string, Hero>()
  for (const id of story.cast ?? []) {
    if (out.has(id)) continue
    const hero = await getHero(id)
    if (hero) out.set(id, hero)
  }
  return out
}

/** Follows one story; `onLoad` sees each freshly read record first (the picture book resumes work there). */
export function useTale(storyId: string, onLoad?: (story: Story | null) => void): Tale {
  const [tale, setTale] = useState<Tale>({ story: undefined, heroes: new Map(), finishing: false })
  const loaded = useRef(onLoad)
  loaded.current = onLoad
  useEffect(() => {
    let live = true
    let reading = 0
    const load = async () => {
      const mine = ++reading
      try {
        const story = (await getStory(storyId)) ?? null
        const heroes = story ? await heroesOf(story) : new Map<string, Hero>()
        // A later read started meanwhile wins.
        if (!live || mine !== reading) return
        loaded.current?.(story)
        setTale({ story, heroes, finishing: isFinishing(storyId) })
      } catch (e) {
        console.warn('reading a tale', e)
      }
    }
    void load()
    const stop = subscribeStoryChanges((id) => {
      if (id === storyId) void load()
    })
    return () => {
      live = false
      stop()
    }
  }, [storyId])
  return tale
}
