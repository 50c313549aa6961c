// The live script: the text form of a story in play, recomputed inside every change to steps or turns.
import type { Hero } from '../heroes/hero'
import type { Story } from './story'

const NARRATOR = 'narrator'

/** The live script of a story with the heroes in play at this moment. */
export function liveScriptText(
  story: Pick<Story, 'title' | 'world' | 'premise' | 'steps'>,
  heroes: readonly Pick<Hero, 'id' | 'name'>[],
): string {
  const names = new Map(heroes.map((h) => [h.id, h.name]))
  const nameOf = (actor: string) => names.get(actor) ?? 'Герой'
  const lines = [`# ${story.title || 'Сказка'}`]
  const setting: string[] = []
  if (story.world) setting.push(`Мир: ${story.world.titleRu}.`)
  if (story.premise) setting.push(`Завязка: ${story.premise}`)
  lines.push(setting.length > 0 ? setting.join(' ') : 'Мир и завязка не выбраны.')
  story.steps.forEach((step, i) => {
    const n = i + 1
    lines.push('', `## Шаг ${n} [кадр ${n}]`, `Небыльник: ${step.narration}`)
    if (step.prompt) lines.push(`Небыльник спрашивает: ${step.prompt}`)
    for (const turn of step.turns ?? []) {
      if (turn.type === 'context' || turn.actor === NARRATOR) lines.push(`Рассказчик: ${turn.text}`)
      else if (turn.type === 'speech') lines.push(`${nameOf(turn.actor)} говорит: «${turn.text}»`)
      else lines.push(`${nameOf(turn.actor)} делает: ${turn.text}`)
    }
  })
  return lines.join('\n')
}
