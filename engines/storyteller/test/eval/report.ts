// Prints the corpus figures and writes sample tales and interviews for a human reader:
//   npx tsx engines/storyteller/test/eval/report.ts [out.md] [--led]  (--led lists the turns led on too)
import { writeFileSync } from 'node:fs'
import { initMorph } from '../../src/morph'
import { checkTale, evaluateCorpus, evaluateInterviews, type PlayedTale } from './run'

// Top-level await holds back the rest of the script, so the corpus is played only once this has
// resolved.
await initMorph()
const { played, figures } = evaluateCorpus()
const interviews = evaluateInterviews()
/**
 * The two long lists are taken out here so that `shown` stays a compact block of figures, used
 * both for the console and for the file. The lists themselves are printed line by line below.
 */
const { issues, verdicts, ...shown } = figures
console.log(
  JSON.stringify(
    {
      ...shown,
      interviewDetailsKept: interviews.keptShare,
      interviewQuestionsAgree: interviews.questionsAgree,
    },
    null,
    2,
  ),
)
for (const i of issues) console.log(`${i.kind}: ${i.detail} | ${i.sentence}`)
const listLed = process.argv.includes('--led')
// Turns led on are hidden unless --led is given, which keeps the output to the turns worth a look.
// The label is chosen in order: led on first, then distorted, and echoed for what remains.
for (const v of verdicts)
  if (!v.ledOn || listLed)
    console.log(
      `turn ${v.ledOn ? 'led on' : v.distorted ? 'distorted' : 'echoed'} (${v.intent}): «${v.text}» — ${v.why}`,
    )
for (const p of interviews.played)
  if (p.lost.length) console.log(`interview ${p.script.id} lost: ${p.lost.join(', ')}`)

function taleMd(p: PlayedTale): string {
  const c = checkTale(p)
  const lines = [
    `## ${p.tale.id}: ${p.comic.title} (${p.tale.world}, ${p.tale.tone}, ${p.tale.stepsCount} steps)`,
    '',
  ]
  lines.push(`Heroes: ${p.heroes.map((h) => `${h.card.name} (${h.card.descriptionRu})`).join('; ')}`)
  if (p.tale.premise) lines.push(`Premise: ${p.tale.premise}`)
  lines.push('')
  p.steps.forEach((s, k) => {
    lines.push(`### Step ${k + 1}`, '', s.sentences.join(' '), '')
    if (s.prompt) lines.push(`*Prompt:* ${s.prompt}`, '')
    if (s.raw.length) lines.push(`*Child's turns:* ${s.raw.map((r) => `«${r}»`).join(', ')}`, '')
  })
  lines.push('### Final script', '')
  for (const sc of p.comic.scenes) lines.push(`- ${sc.text}`)
  lines.push('', `*Summary:* ${p.comic.summary}`, '')
  lines.push(
    `*Checker:* ${c.sentences} sentences, ${c.grammar.length} grammar, ${c.awkward.length} awkward, turns led on ${c.turns.filter((t) => t.ledOn).length}/${c.turns.length}, echoed ${c.turns.filter((t) => t.echoed).length}, distorted ${c.turns.filter((t) => t.distorted).length}`,
    '',
  )
  return lines.join('\n')
}

/**
 * The first argument without a leading -- is the output path, so the path and --led may come in
 * either order. With no path the console figures are the whole result.
 */
const out = process.argv.slice(2).find((a) => !a.startsWith('--'))
if (out) {
  const md = [
    '# Storyteller samples',
    '',
    '```',
    JSON.stringify({ ...shown, interviewDetailsKept: interviews.keptShare }, null, 2),
    '```',
    '',
  ]
  // Every third tale is taken, at most ten of them (indexes 0, 3, 6 and so on up to 27), so the
  // samples spread over the corpus instead of coming from its start.
  for (const p of played.filter((_, i) => i % 3 === 0).slice(0, 10)) md.push(taleMd(p))
  md.push('# Interviews', '')
  for (const p of interviews.played.slice(0, 5)) {
    md.push(`## ${p.script.id}`, '')
    for (const e of p.exchanges) md.push(`- Owl: ${e.question}`, `- Child: ${e.answer}`)
    md.push(
      '',
      `Card: **${p.card?.name}** — ${p.card?.descriptionRu} / ${p.card?.appearanceEn} / traits: ${p.card?.traits.join(', ')}`,
      '',
      `Kept: ${p.kept.join(', ')}; lost: ${p.lost.join(', ') || 'none'}`,
      '',
    )
  }
  // An existing file at this path is overwritten.
  writeFileSync(out, md.join('\n'))
  console.log(`wrote ${out}`)
}
