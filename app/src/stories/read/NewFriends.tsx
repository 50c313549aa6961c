// "Новые друзья": heroes met in a tale that are not among "Наши герои" yet, each with a way to keep it.
import { useEffect, useState } from 'react'
import { HeroPortrait } from '../../heroes/controls'
import type { Hero } from '../../heroes/hero'
import { getHero, saveHero } from '../../heroes/heroStore'
import { speak } from '../../voice/narration'

export function NewFriends({ heroIds }: { heroIds: readonly string[] }) {
  const [heroes, setHeroes] = useState<Hero[]>([])
  // Callers may pass a fresh array on each render, such as the `[]` fallback for a tale without a
  // cast. The joined string changes only when the ids do, so the heroes are not looked up again
  // every time.
  const key = heroIds.join(',')
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids are followed by their joined key
  useEffect(() => {
    let live = true
    void (async () => {
      const found: Hero[] = []
      // The set drops repeated ids, so a hero is listed once. Ids with no stored hero and heroes
      // already kept are left out.
      for (const id of new Set(heroIds)) {
        const hero = await getHero(id)
        if (hero && !hero.keep) found.push(hero)
      }
      if (live) setHeroes(found)
    })().catch((e) => console.warn('new friends', e))
    return () => {
      live = false
    }
  }, [key])

  const keep = async (shown: Hero) => {
    try {
      // The hero may have changed since the list was loaded, so the stored copy is read again and
      // only `keep` is changed on it; the shown copy serves when none is found.
      const hero = (await getHero(shown.id)) ?? shown
      await saveHero({ ...hero, keep: true })
      // Removed from the list only after the save succeeded, so after a failure the button is
      // still there to try again.
      setHeroes((list) => list.filter((h) => h.id !== shown.id))
      void speak(`${hero.name} теперь в наших героях!`, { pitch: hero.pitch })
    } catch (e) {
      console.warn('keeping a new friend', e)
    }
  }

  if (heroes.length === 0) return null
  return (
    <section className="new-friends" aria-label="Новые друзья">
      <p className="new-friends__title">Новые друзья! Оставим их в наших героях?</p>
      <ul className="new-friends__list">
        {heroes.map((hero) => (
          <li key={hero.id} className="new-friends__hero">
            <HeroPortrait hero={hero} size="small" />
            <span className="new-friends__name">{hero.name}</span>
            <button type="button" className="new-friends__keep" onClick={() => void keep(hero)}>
              👍 Оставить
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
