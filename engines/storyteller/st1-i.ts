/*
 * Loads the morphology, then plays the evaluation interviews and prints each one's lost items, its
 * exchanges and its card.
 */
import { initMorph } from './src/morph'
import { evaluateInterviews } from './test/eval/run'

await initMorph()
for (const p of evaluateInterviews().played) {
  console.log('##', p.script.id, 'lost:', p.lost.join(','))
  for (const e of p.exchanges) console.log('  Q:', e.question, '\n  A:', e.answer)
  console.log('  CARD:', p.card?.name, '|', p.card?.descriptionRu, '|', p.card?.appearanceEn)
}
