// Three whole tales of different kinds of plot, worlds and tones, played with the turns children make,
// with their final scripts, summaries, facts and the story checker's reading, for an editor to read:
//   npx tsx engines/storyteller/test/eval/story-samples.ts [out.md]
import { writeFileSync } from 'node:fs'
import { initMorph } from '../../src/morph'
import { judgeTurn } from './check'
import { bookFaults, falseClaims, logicBreaks } from './story-check'
import { playSample, SAMPLES } from './story-sample-tales'

/**
 * Drops brace marks and the whitespace after them, so the editor sees plain sentences.
 */
const strip = (t: string) => t.replace(/\{[^{}]*\}\s*/g, '')

// Must finish before the loop below, since playing a sample tells whole tales.
await initMorph()
const out: string[] = [
  '# Three tales of the story layer after the record of events',
  '',
  'Written by the engine (`npx tsx engines/storyteller/test/eval/story-samples.ts <file>`): every step as',
  'it was told with its question and the children’s turns, then the final script (captions and pages),',
  'the summary, the heroes’ facts and relations, and what the story checker counts in it.',
  '',
]
for (const [n, s] of SAMPLES.entries()) {
  const { heroes, steps, told, comic, reading } = playSample(s)
  const count = told.length
  out.push(
    `## ${n + 1}. ${comic.title} — ${s.kind}, ${s.world}, ${s.tone}, ${count} steps`,
    '',
    `Heroes: ${heroes.map((h) => `${h.card.name} (${h.card.descriptionRu})`).join('; ')}`,
    '',
  )
  // A told step and its turns share the index k, because playSample pushes one entry to each list
  // per round.
  told.forEach((t, k) => {
    out.push(`**Step ${k + 1}.** ${strip(t.sentences.join(' '))}`, '')
    // A step without options gives an empty string here, and the next line then leaves out the
    // dash as well.
    const opts = t.answer.options.map((o) => `${o.emoji} ${o.label}`).join(' · ')
    out.push(`> ${t.answer.prompt}${opts ? ` — ${opts}` : ''}`, '')
    for (const turn of steps[k].turns) {
      // Falls back to the raw actor id when the actor is not among the sample's heroes.
      const who = heroes.find((h) => h.id === turn.actor)?.card.name ?? turn.actor
      out.push(`- ${who} (${turn.type}): «${turn.text}»`)
    }
    if (steps[k].turns.length) out.push('')
  })
  out.push('**Final script.**', '')
  for (const sc of comic.scenes) out.push(`- [${sc.caption}] ${strip(sc.text)}`)
  out.push('', `*Summary:* ${comic.summary}`, '')
  const name = (id: string) => heroes.find((h) => h.id === id)?.card.name ?? id
  out.push(
    `*Facts:* ${Object.entries(comic.heroFacts)
      .map(([id, f]) => `${name(id)}: ${f.join('; ')}`)
      .join(' · ')}`,
    `*Relations:* ${comic.relations.map((r) => `${name(r.a)} и ${name(r.b)} — ${r.label}: ${r.event}`).join(' · ')}`,
    '',
  )
  // Each child's turn as the turn checker reads it against the step that answers it and the steps after.
  const names = heroes.map((h) => h.card.name)
  // A turn made after step k is judged against step k + 1, with the later steps and the steps up
  // to k as context. For k = 1 in a tale of 5 steps, told[2] is the answer, told[3] and told[4]
  // come after, and told[0] and told[1] came before. The fallbacks cover a step that has no
  // successor.
  const verdicts = steps.flatMap((st, k) =>
    st.turns.map((t) => {
      // The engine's own record of the answer is matched by both text and actor, so the same words
      // from another hero do not match. It stays undefined when there is no such record.
      const answer = told[k + 1]?.turnAnswers?.find((a) => a.turn.text === t.text && a.turn.actor === t.actor)
      const v = judgeTurn(
        t,
        told[k + 1]?.sentences ?? [],
        names,
        answer,
        told.slice(k + 2).flatMap((x) => x.sentences),
        told.slice(0, k + 1).flatMap((x) => x.sentences),
      )
      // The order of the tests matters: a turn that led the tale on is reported so even if it is
      // also marked distorted, and "echoed" is what remains when neither flag is set.
      return `«${t.text}»: ${v.ledOn ? 'led on' : v.distorted ? 'distorted' : 'echoed'}${v.why ? ` (${v.why})` : ''}`
    }),
  )
  out.push(`*Turn checker:* ${verdicts.join('; ')}`, '')
  // The same three checks that produce the corpus figures, in the same order, so the tale's issues
  // here correspond to those in the report.
  const issues = [...falseClaims(reading), ...logicBreaks(reading), ...bookFaults(reading)]
  out.push(
    `*Story checker:* ${issues.length === 0 ? 'no false claim, no break of logic' : issues.map((i) => `${i.rule}: ${i.detail} («${i.text}»)`).join('; ')}`,
    '',
  )
}
/**
 * The first argument is the output path; without it the text goes to the console and no file is
 * written.
 */
const file = process.argv[2]
if (file) {
  writeFileSync(file, out.join('\n'))
  console.log(`wrote ${file}`)
} else console.log(out.join('\n'))
