/*
 * Plays every tale, tallies its non-narrator turns by intent and step as [turns, turns with
 * ledOn], and prints those at step stepsCount - 2 without ledOn.
 */
import { initMorph } from './engines/storyteller/src/morph'
import { TALES } from './engines/storyteller/test/eval/corpus'
import { checkTale, playTale } from './engines/storyteller/test/eval/run'
await initMorph()
const by: Record<string, number[]> = {}
for (const t of TALES) {
  const p = playTale(t); const c = checkTale(p)
  // Advances past non-narrator turns only, to stay paired with c.turns.
  let i = 0
  p.steps.forEach((s, k) => { for (const x of s.turns) { if (x.actor === 'narrator') continue; const v = c.turns[i++]; const key = `${k === t.stepsCount - 2 ? 'last' : 'other'} ${v.intent}`; by[key] ??= [0, 0]; by[key][0]++; if (v.ledOn) by[key][1]++; if (!v.ledOn && k === t.stepsCount - 2) console.log(t.id, v.intent, v.text, '|', v.why) } })
}
console.log(by)
