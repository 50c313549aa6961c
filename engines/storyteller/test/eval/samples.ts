// Writes three fresh tales (not from the scripted corpus) with every step, prompt, turn, the book and the
// checker's reading, for a human editor to read:
//   npx tsx engines/storyteller/test/eval/samples.ts engines/storyteller/test/eval/reading/samples-after.md
import { writeFileSync } from 'node:fs'
import { initMorph } from '../../src/morph'
import type { ScriptedTale } from './corpus'
import { checkTale, playTale } from './run'

// The tales below are played as the module runs, so this has to resolve first.
await initMorph()

/** Turns as children of four to seven say them: fillers, self-corrections, rambles, sounds. */
const FRESH: ScriptedTale[] = [
  {
    id: 'after-sea',
    world: 'sea',
    tone: 'soft',
    stepsCount: 5,
    heroes: ['nyusha', 'gosha'],
    turns: [
      ['0: ну эээ Нюша такая берёт сачок и бежит к воде', '1: а там кто живёт?'],
      ['1: мне чуть-чуть страшно', '0: не бойся, Гоша, я с тобой'],
      ['0: давайте построим плот!'],
      ['1: короче Гоша летит наверх и смотрит, а там корабль, нет, остров большой', '0: хи-хи-хи'],
    ],
  },
  {
    id: 'after-space',
    world: 'space',
    tone: 'folk',
    stepsCount: 4,
    heroes: ['tom', 'kapelka'],
    turns: [
      ['0: Том надевает шлем и летит к звезде'],
      ['1: а почему звёзды мигают?', '0: ммм не знаю'],
      ['1: хочу чтобы прилетела комета'],
    ],
  },
  {
    id: 'after-forest',
    world: 'forest',
    tone: 'real',
    stepsCount: 3,
    heroes: ['ilya', 'ryzhik'],
    turns: [
      ['0: Илья это самое ищет грибы под ёлкой', '1: гав! гав!'],
      ['0: давайте позовём бабушку', '1: Рыжик бежит вперёд и нюхает следы'],
    ],
  },
]

const md: string[] = [
  '# Storyteller samples after the turn and editing work',
  '',
  'Three fresh tales (worlds, tones and turns not in the scripted corpus), played through the engine as the',
  'app plays them. Each step is given whole, then the prompt to the child and the child’s turns as said',
  '(“0:” is the first hero, “1:” the second). The book is the final script; the checker’s reading follows.',
  '',
]
// Each tale goes through the same playTale and checkTale as the corpus, so these readings compare
// with the corpus figures. The id also feeds the seed, so renaming a tale may change its text.
for (const tale of FRESH) {
  const p = playTale(tale)
  const c = checkTale(p)
  md.push(`## ${p.comic.title} (${tale.world}, ${tale.tone}, ${tale.stepsCount} steps)`, '')
  md.push(`Heroes: ${p.heroes.map((h) => `${h.card.name} — ${h.card.descriptionRu}`).join('; ')}`, '')
  p.steps.forEach((s, k) => {
    md.push(`### Step ${k + 1}`, '', s.sentences.join(' '), '')
    if (s.prompt) md.push(`*Prompt:* ${s.prompt}`, '')
    // The turns are shown as scripted, with the speaker's digit, not as sorted into parts. The
    // verdicts further down are on the sorted parts, so one line here may have several there.
    if (s.raw.length) md.push(`*Child's turns:* ${s.raw.map((r) => `«${r}»`).join(', ')}`, '')
  })
  md.push('### Book', '')
  // The caption is put in brackets only when the scene has one.
  for (const sc of p.comic.scenes) md.push(`- ${sc.caption ? `[${sc.caption}] ` : ''}${sc.text}`)
  md.push('', `*Summary:* ${p.comic.summary}`, '')
  md.push(
    `*Checker:* ${c.sentences} sentences, ${c.grammar.length} grammar, ${c.awkward.length} awkward; turns led on ${c.turns.filter((t) => t.ledOn).length}/${c.turns.length}, echoed ${c.turns.filter((t) => t.echoed).length}, distorted ${c.turns.filter((t) => t.distorted).length}`,
    '',
  )
  // Every judged turn is listed here, those led on included.
  for (const v of c.turns)
    md.push(
      `- «${v.text}»: ${v.ledOn ? 'led on' : v.distorted ? 'distorted' : 'echoed'}${v.why ? ` (${v.why})` : ''}`,
    )
  // The faulty sentence is left out of the line, so the detail has to be matched to the text
  // above.
  for (const i of [...c.grammar, ...c.awkward]) md.push(`- ${i.kind}: ${i.detail}`)
  md.push('')
}
/**
 * Unlike in report.ts, the first argument is taken as the path whatever it looks like. Without
 * one, the whole document goes to the console in place of the short notice.
 */
const out = process.argv[2]
if (out) writeFileSync(out, md.join('\n'))
console.log(out ? `wrote ${out}` : md.join('\n'))
