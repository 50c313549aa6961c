/*
 * Prints, for ten Russian words, the first two parses that `parseWord` returns, as JSON.
 */
import { initMorph, parseWord } from './engines/storyteller/src/morph'
await initMorph()
for (const w of ['стоит','светятся','есть','сияла','лесу','севере','пришла','знали','живёт','говорят'])
  console.log(w, JSON.stringify(parseWord(w).slice(0,2).map(p=>({pos:p.pos,tag:p.tag,case:p.case,lemma:p.lemma}))))
