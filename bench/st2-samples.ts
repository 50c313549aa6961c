// Ten whole tales of different kinds of plot with their final scripts, for reading as an editor, and
// the story layer's figures over a family's twelve tales, printed side by side.
//   npx tsx bench/st2-samples.ts        writes bench/out/st2-samples.md
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { initMorph } from '../engines/storyteller/src/morph'
import { familyTales, figuresOf, playTale } from '../engines/storyteller/src/tale/story/corpus'

// Awaited first, so the tales and the family figures below all run after the morphology setup has
// finished.
await initMorph()
/**
 * The position in this list is also the seed: entry 0 plays as sample-0. Inserting or reordering
 * entries gives the later ones new seeds, so add new picks at the end to keep the tales comparable
 * between runs.
 */
const picks = [
  { kind: 'lost', worldId: 'forest', tone: 'soft' as const, steps: 3 },
  { kind: 'rescue', worldId: 'north', tone: 'folk' as const, steps: 4 },
  { kind: 'mystery', worldId: 'city', tone: 'soft' as const, steps: 4 },
  { kind: 'journey', worldId: 'sea', tone: 'folk' as const, steps: 3 },
  { kind: 'befriend', worldId: 'tridevyatoe', tone: 'folk' as const, steps: 3 },
  { kind: 'contest', worldId: 'south', tone: 'soft' as const, steps: 3 },
  { kind: 'celebration', worldId: 'space', tone: 'soft' as const, steps: 4 },
  { kind: 'wish', worldId: 'forest', tone: 'folk' as const, steps: 3 },
  { kind: 'kitten', worldId: 'city', tone: 'real' as const, steps: 3 },
  { kind: 'quarrel', worldId: 'forest', tone: 'real' as const, steps: 3 },
]
const out: string[] = ['# Ten tales of the story layer, with their final scripts', '']
/**
 * Drops each innermost {…} group with the blanks after it, in a single pass: "{x} Жила" becomes
 * "Жила", while "{a{b}c}" would keep "{ac}".
 */
const strip = (t: string) => t.replace(/\{[^{}]*\}\s*/g, '')
for (const [n, p] of picks.entries()) {
  const t = playTale({
    worldId: p.worldId,
    tone: p.tone,
    seed: `sample-${n}`,
    stepsCount: p.steps,
    kind: p.kind,
  })
  out.push(`## ${n + 1}. ${t.comic.title} — ${p.kind}, ${p.worldId}, ${p.tone}, ${p.steps} steps`, '')
  t.steps.forEach((s, k) => {
    out.push(`**Step ${k + 1}.** ${strip(s.narration)}`, '')
    // The told list runs parallel to the steps: entry k holds the answer belonging to step k.
    const a = t.told[k].answer
    out.push(
      `> ${a.prompt}${a.options.length ? ` — ${a.options.map((o) => `${o.emoji} ${o.label}`).join(' · ')}` : ''}`,
      '',
    )
    for (const turn of s.turns) out.push(`- turn (${turn.type}, ${turn.actor}): «${turn.text}»`)
    // The blank line closes the Markdown list of turns, so the next step's heading starts a new
    // paragraph.
    if (s.turns.length) out.push('')
  })
  out.push('**Final script.**', '', `*Summary:* ${t.comic.summary}`, '')
  for (const sc of t.comic.scenes) out.push(`- [${sc.caption}] ${strip(sc.text)}`)
  out.push(
    '',
    `*Facts:* ${JSON.stringify(t.comic.heroFacts)}`,
    `*Relations:* ${JSON.stringify(t.comic.relations.map((r) => `${r.label}: ${r.event}`))}`,
    '',
  )
}
/**
 * The figures come from this separate family, not from the ten tales written above.
 */
const family = familyTales('bench')
const f = figuresOf(family)
const kinds = new Set(family.map((t) => t.kind))
/**
 * Built once for both the file and the console. The shared share is a fraction, so 0.2 prints as
 * 20.0 %.
 */
const lines = [
  `family of 12 tales: sentences from patterns seen in another tale ${(f.sharedShare * 100).toFixed(1)} % (target ≤ 20 %)`,
  `most tales one pattern appears in: ${f.maxTalesPerPattern} of 12 (${f.worst}; target ≤ 3)`,
  `kinds of plot in the family's tales: ${kinds.size} (${[...kinds].join(', ')})`,
  `words of another world: ${f.foreign.length} (target 0)`,
]
out.push('## Figures', '', ...lines.map((l) => `- ${l}`), '')
const dir = path.join(import.meta.dirname, 'out')
mkdirSync(dir, { recursive: true })
writeFileSync(path.join(dir, 'st2-samples.md'), out.join('\n'))
console.log(lines.join('\n'))
