import { initMorph } from './engines/storyteller/src/morph'
import { TALES } from './engines/storyteller/test/eval/corpus'
import { playTale } from './engines/storyteller/test/eval/run'
await initMorph()
for (const t of TALES) { const p = playTale(t); p.steps.forEach((s) => { for (const a of s.answers) console.log(`${t.id} «${a.turn.text}» → ${a.reaction.join(' | ')}`) }) }
