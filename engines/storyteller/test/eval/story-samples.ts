// Three whole tales of different kinds of plot, worlds and tones, played with the turns children make,
// with their final scripts, summaries, facts and the story checker's reading, for an editor to read:
//   npx tsx engines/storyteller/test/eval/story-samples.ts [out.md]
import { writeFileSync } from 'node:fs'
import { classifyTurn } from '../../src/hero/classify'
import { initMorph } from '../../src/morph'
import { composeComic } from '../../src/tale/comic'
import { tellStep } from '../../src/tale/step'
import type { PlotId } from '../../src/tale/story/kinds'
import type { HeroBrief, StepBrief, TextTone, ToldStep, TurnBrief } from '../../src/tale/types'
import { resolveWorld } from '../../src/tale/worlds'
import { judgeTurn } from './check'
import { HEROES } from './corpus'
import { falseClaims, logicBreaks } from './story-check'
import { readEval } from './story-figures'

interface Sample {
  kind: PlotId
  world: string
  tone: TextTone
  seed: string
  heroes: (keyof typeof HEROES)[]
  /** By step: "0: text" is hero 0 speaking (sorted as the app sorts it), "0*: text" a deed. */
  turns: string[][]
}

const SAMPLES: Sample[] = [
  {
    kind: 'rescue',
    world: 'north',
    tone: 'folk',
    seed: 'after-rescue',
    heroes: ['topa', 'kapelka'],
    turns: [
      ['0: Надо скорее бежать на помощь!', '1*: Капелька берёт тёплый шарф'],
      ['1: А кто это там за сугробом?'],
      ['0*: Топа идёт первым и не боится', '1: мне холодно'],
      ['0: Отпусти нашего друга!'],
    ],
  },
  {
    kind: 'kitten',
    world: 'city',
    tone: 'real',
    seed: 'after-kitten',
    heroes: ['misha', 'alisa'],
    turns: [
      ['0: Ой, кто это пищит?', '1*: Лиса Алиса заглядывает под скамейку'],
      ['0: Давай спросим у дворника'],
      ['1: Бедный котёночек, он замёрз'],
    ],
  },
  {
    kind: 'mystery',
    world: 'sea',
    tone: 'soft',
    seed: 'after-mystery',
    heroes: ['jack', 'oblachko'],
    turns: [
      ['0: Это точно какая-то тайна!', '1*: Облачко взлетает повыше и смотрит вокруг'],
      ['0: эээ ну давайте пойдём по следам'],
      ['1: А вдруг это кто-то добрый?'],
    ],
  },
]

function sortTurn(raw: string, heroes: HeroBrief[]): TurnBrief[] {
  const m = raw.match(/^(\d)(\*?):\s*(.+)$/)
  if (!m) throw new Error(`bad scripted turn: ${raw}`)
  const h = heroes[Number(m[1])]
  if (m[2] === '*') return [{ actor: h.id, type: 'action', text: m[3] }]
  const sorted = classifyTurn({ actor: h.card.name, cast: heroes.map((x) => x.card.name), text: m[3] })
  if (sorted.parts.length === 0) return [{ actor: h.id, type: 'speech', text: m[3] }]
  return sorted.parts.map((p) => ({ actor: h.id, type: p.type, text: p.text }))
}

const strip = (t: string) => t.replace(/\{[^{}]*\}\s*/g, '')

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
  const heroes = s.heroes.map((k) => HEROES[k])
  const world = resolveWorld({ presetId: s.world }, s.seed)
  const count = s.turns.length + 1
  const steps: StepBrief[] = []
  const told: ToldStep[] = []
  let title = ''
  for (let k = 0; k < count; k++) {
    const r = tellStep(
      { world, cast: heroes, waiting: [], guests: [], premise: null, stepsCount: count, steps },
      { tone: s.tone, seed: s.seed, kind: s.kind },
    )
    title ||= r.answer.title ?? ''
    told.push(r)
    const turns = (s.turns[k] ?? []).flatMap((t) => sortTurn(t, heroes))
    steps.push({ narration: r.sentences.join(' '), prompt: r.answer.prompt, turns })
  }
  const comic = composeComic(
    { world, cast: heroes, premise: null, title, settingEn: '', steps, framesCount: Math.min(5, count + 1) },
    { tone: s.tone, seed: s.seed, kind: s.kind },
  )
  out.push(
    `## ${n + 1}. ${comic.title} — ${s.kind}, ${s.world}, ${s.tone}, ${count} steps`,
    '',
    `Heroes: ${heroes.map((h) => `${h.card.name} (${h.card.descriptionRu})`).join('; ')}`,
    '',
  )
  told.forEach((t, k) => {
    out.push(`**Step ${k + 1}.** ${strip(t.sentences.join(' '))}`, '')
    const opts = t.answer.options.map((o) => `${o.emoji} ${o.label}`).join(' · ')
    out.push(`> ${t.answer.prompt}${opts ? ` — ${opts}` : ''}`, '')
    for (const turn of steps[k].turns) {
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
  const reading = readEval({
    tale: { id: s.seed } as never,
    heroes,
    steps: told.map((t, k) => ({
      sentences: t.sentences,
      prompt: t.answer.prompt,
      turns: steps[k].turns,
      raw: [],
      answers: [],
    })),
    comic,
    names: [],
  })
  // Each child's turn as the turn checker reads it against the step that answers it and the steps after.
  const names = heroes.map((h) => h.card.name)
  const verdicts = steps.flatMap((st, k) =>
    st.turns.map((t) => {
      const answer = told[k + 1]?.turnAnswers?.find((a) => a.turn.text === t.text && a.turn.actor === t.actor)
      const v = judgeTurn(
        t,
        told[k + 1]?.sentences ?? [],
        names,
        answer,
        told.slice(k + 2).flatMap((x) => x.sentences),
        told.slice(0, k + 1).flatMap((x) => x.sentences),
      )
      return `«${t.text}»: ${v.ledOn ? 'led on' : v.distorted ? 'distorted' : 'echoed'}${v.why ? ` (${v.why})` : ''}`
    }),
  )
  out.push(`*Turn checker:* ${verdicts.join('; ')}`, '')
  const issues = [...falseClaims(reading), ...logicBreaks(reading)]
  out.push(
    `*Story checker:* ${issues.length === 0 ? 'no false claim, no break of logic' : issues.map((i) => `${i.rule}: ${i.detail} («${i.text}»)`).join('; ')}`,
    '',
  )
}
const file = process.argv[2]
if (file) {
  writeFileSync(file, out.join('\n'))
  console.log(`wrote ${file}`)
} else console.log(out.join('\n'))
