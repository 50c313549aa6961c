// The story checker's figures over the evaluation corpus and a family's twelve tales:
//   npx tsx engines/storyteller/test/eval/story-report.ts [--list]
import { initMorph } from '../../src/morph'
import { familyTales } from '../../src/tale/story/corpus'
import { storyFigures } from './story-figures'
import { playSample, SAMPLES } from './story-sample-tales'

// The morphology must be ready before the next statement, which plays the samples and the
// evaluation corpus while building its figures.
await initMorph()
const { corpus, family, samples } = storyFigures(
  familyTales('report'),
  SAMPLES.map((s) => ({ id: `${s.seed} ${s.kind}`, r: playSample(s).reading })),
)
const list = process.argv.includes('--list')
// The const assertion keeps each pair a tuple, so f is typed as figures and not as a mix of string
// and figures.
for (const [name, f] of [
  ['evaluation corpus', corpus],
  ['family of twelve', family],
  ['the three samples', samples],
] as const) {
  console.log(
    `${name}: ${f.tales} tales, false claims ${f.falseClaims} (${(f.falseClaims / f.tales).toFixed(2)} per tale), logic breaks ${f.logicBreaks} (${(f.logicBreaks / f.tales).toFixed(2)} per tale), book faults ${f.bookFaults} (${(f.bookFaults / f.tales).toFixed(2)} per tale)`,
  )
  const rules = new Map<string, number>()
  // Tallies issues per rule; a rule seen for the first time starts from 0, and the map keeps the
  // order of first appearance.
  for (const i of f.issues) rules.set(i.rule, (rules.get(i.rule) ?? 0) + 1)
  console.log(`  by rule: ${[...rules].map(([r, n]) => `${r} ${n}`).join(', ')}`)
  if (list) for (const i of f.issues) console.log(`  ${i.tale} | ${i.rule}: ${i.detail} | ${i.text}`)
}
