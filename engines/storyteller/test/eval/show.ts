// Prints whole played tales with each turn's verdict, for reading while changing the engine:
//   npx tsx engines/storyteller/test/eval/show.ts t01 t05
import { initMorph } from '../../src/morph'
import { TALES } from './corpus'
import { checkTale, playTale } from './run'

await initMorph()
for (const id of process.argv.slice(2)) {
  const tale = TALES.find((t) => t.id === id)
  // An unknown id stops the run here. Tales named before it have already been printed, and those
  // after it are not played.
  if (!tale) throw new Error(`no tale ${id}`)
  const p = playTale(tale)
  const c = checkTale(p)
  console.log(`# ${id} ${p.comic.title} (${tale.world}, ${tale.tone})`)
  p.steps.forEach((s, k) => {
    console.log(`\n## ${k + 1}\n${s.sentences.join('\n')}\n? ${s.prompt}`)
    // These answers are to the turns printed under the previous step. The turns printed just
    // below, after the > sign, are answered in the next step's block.
    for (const a of s.answers) console.log(`  [${a.intent}] «${a.turn.text}» → ${a.reaction.join(' ')}`)
    if (s.raw.length) console.log(`> ${s.raw.join(' | ')}`)
  })
  console.log('\n## book')
  for (const sc of p.comic.scenes) console.log(`- ${sc.text}`)
  for (const v of c.turns)
    console.log(
      `turn ${v.ledOn ? 'led on' : v.distorted ? 'DISTORTED' : 'echoed'}: «${v.text}» ${v.why ?? ''}`,
    )
  for (const i of [...c.grammar, ...c.awkward]) console.log(`${i.kind}: ${i.detail} | ${i.sentence}`)
}
