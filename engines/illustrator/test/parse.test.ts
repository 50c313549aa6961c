/*
 * Pins down how free text becomes drawing instructions: a figure's look, a scene and a style.
 * Tables of phrases carry the expected fields, and separate tests cover repeatability, nonsense,
 * Russian wording and words that merely resemble a cue. Expected colours are exact hex strings, so
 * a change to a shade in the palette shows up here.
 */
import { describe, expect, it } from 'vitest'
import { parseLook, parseScene, styleOf } from '../src/parse'

describe('parseLook', () => {
  // The optional fields are compared only where a row gives them, so leaving one out means "not
  // checked", not "must be absent".
  const cases: {
    text: string
    body: string
    kind: string
    main?: string
    parts?: [string, string][]
    worn?: [string, string][]
    size?: string
  }[] = [
    {
      text: 'a small green dragon with golden wings',
      body: 'dragon',
      kind: 'dragon',
      main: '#43a047',
      parts: [['wings', '#f2b705']],
      size: 'small',
    },
    {
      text: 'a ginger kitten with white spots and a blue scarf',
      body: 'quadruped',
      kind: 'kitten',
      main: '#e4772c',
      parts: [['spots', '#fafafa']],
      worn: [['scarf', '#1e63d6']],
    },
    {
      text: 'A big Polar Bear wearing a red hat and boots',
      body: 'quadruped',
      kind: 'polar bear',
      size: 'big',
      worn: [
        ['hat', '#e53935'],
        ['boots', '#8d5a3c'],
      ],
    },
    {
      text: 'a princess in a pink dress with a golden crown and glasses',
      body: 'royal',
      kind: 'princess',
      worn: [
        ['dress', '#f48fb1'],
        ['crown', '#f2b705'],
        ['glasses', '#3a3a48'],
      ],
    },
    {
      text: 'a purple unicorn with a silver horn',
      body: 'quadruped',
      kind: 'unicorn',
      main: '#8e24aa',
      parts: [['horn', '#c0c7cf']],
    },
    {
      text: 'a tiny robot with blinking lights',
      body: 'robot',
      kind: 'robot',
      size: 'tiny',
      parts: [['sparkles', '']],
    },
    { text: 'two wolves, grey', body: 'quadruped', kind: 'wolf', main: '#9e9e9e' },
  ]
  it.each(cases)('$text', (c) => {
    const look = parseLook(c.text)
    expect(look.body).toBe(c.body)
    // The kind is expected in lower case and singular: "Polar Bear" gives "polar bear", and "two
    // wolves" gives "wolf".
    expect(look.kind).toBe(c.kind)
    if (c.main) expect(look.main).toBe(c.main)
    if (c.size) expect(look.size).toBe(c.size)
    // The cast only gets a plain string past the map's key type. A part the parser missed reads as
    // undefined and fails the comparison.
    for (const [part, colour] of c.parts ?? []) expect(look.parts.get(part as never)).toBe(colour)
    // Order does not matter and further garments are tolerated, but the garment and its colour
    // must match together in one entry.
    for (const [wear, colour] of c.worn ?? []) expect(look.worn).toContainEqual({ wear, colour })
  })

  it('gives the same figure for the same words and tolerates nonsense', () => {
    // Two separate calls are compared by content, so state carried over from the first parse would
    // show up as a difference.
    expect(parseLook('a blue fox with a cape')).toEqual(parseLook('a blue fox with a cape'))
    const odd = parseLook('zzz qwerty flibber')
    // Unknown words and an empty text must still yield a figure that can be drawn, hence the blob
    // instead of an error.
    expect(odd.body).toBe('blob')
    expect(parseLook('').body).toBe('blob')
  })

  it('takes the natural colours and features of a kind when the words give none', () => {
    const fox = parseLook('a fox')
    // The shade itself is left open; it must only exist and stay the same from one call to the
    // next.
    expect(fox.main).not.toBe('')
    const again = parseLook('a fox')
    expect(again.main).toBe(fox.main)
  })
})

describe('parseScene', () => {
  // Here null is an expected answer, "nothing recognised", and differs from a missing field, which
  // is not checked.
  const cases = [
    {
      text: 'a dragon and a kitten under an old oak in a magic forest at dawn',
      scenery: 'forest',
      time: 'morning',
      props: ['an old oak'],
    },
    {
      text: 'the heroes swim near a coral reef and find a pearl',
      scenery: 'underwater',
      props: ['a pearl'],
      pose: 'swim',
    },
    { text: 'a girl flies to the moon at night', scenery: 'space', time: 'night', pose: 'fly' },
    {
      text: 'in a kitchen, in light rain, a happy bear holds a cake',
      scenery: 'home',
      weather: 'rain',
      emotion: 'joy',
      props: ['a cake'],
    },
    { text: 'snowy plains under a starry sky', scenery: 'north', time: 'night' },
    { text: 'blorp fizzle', scenery: null, time: null, props: [] },
  ]
  it.each(cases)('$text', (c) => {
    const s = parseScene(c.text)
    expect(s.scenery).toBe(c.scenery)
    // Testing for the key rather than its value keeps the null of the "blorp fizzle" row an actual
    // check; a truthiness test would skip it.
    if ('time' in c) expect(s.time).toBe(c.time)
    if ('weather' in c) expect(s.weather).toBe(c.weather)
    // An empty array is truthy, so the nonsense row does assert that no props are found. The whole
    // list must match, in order.
    if (c.props) expect(s.props).toEqual(c.props)
    if ('pose' in c) expect(s.pose).toBe(c.pose)
    if ('emotion' in c) expect(s.emotion).toBe(c.emotion)
  })

  it('reads the scenes the storyteller writes', () => {
    const s = parseScene(
      'a small green dragon with golden wings and a ginger kitten in a magic forest, at dawn, windy, facing a grumpy wolf, holding a golden key',
    )
    // Only the listed fields are compared. The grumpy wolf has to set the villain flag, and
    // "holding" the pose.
    expect(s).toMatchObject({
      scenery: 'forest',
      time: 'morning',
      weather: 'wind',
      villain: true,
      pose: 'hold',
    })
    expect(s.props).toContain('a golden key')
    // The figures are expected in the order the text names them, and the wolf is listed even
    // though it is also the villain.
    expect(s.extras).toEqual(['dragon', 'kitten', 'wolf'])
    // Feelings are expected from descriptive words too: "startled" counts as fear although a tasty
    // pie stands beside it.
    expect(parseScene('a ginger fox eating a tasty pie, a little startled').emotion).toBe('fear')
    expect(parseScene('a bear in a cosy home, calm and cosy').emotion).toBe('calm')
  })

  it('reads emotions and actions from Russian turn words', () => {
    const s = parseScene('Пушок прыгает через ручей и радуется')
    expect(s.pose).toBe('jump')
    expect(s.emotion).toBe('joy')
    // The sentence says the hedgehog took fright and began to cry; of the two cues, fright has to
    // win.
    expect(parseScene('Ёжик испугался и заплакал').emotion).toBe('fear')
    // Names and other words that merely contain a cue are no cue.
    const plain = parseScene('Искорка говорит: смотри, радуга над морем')
    expect(plain.villain).toBe(false)
    // "радуга" (rainbow) opens with the same letters as "радуется" (rejoices), yet must not be
    // read as joy.
    expect(plain.emotion).toBe('interest')
    // "playground" contains "play", and "waves" below is a noun, so neither may set a pose.
    expect(parseScene('a golden key near the playground').pose).toBeNull()
    expect(parseScene('sea waves at the seashore').pose).toBeNull()
  })
})

describe('styleOf', () => {
  it.each([
    ["children's book illustration in watercolour, soft washes, gentle colours", 'watercolour'],
    ['plasticine clay figures, rounded shapes, soft studio light', 'clay'],
    ['folk gouache with red and gold ornament', 'watercolour'],
    ['paper cut-out collage', 'papercut'],
    ['wax crayon doodles', 'crayons'],
    ['bold cartoon', 'cartoon'],
    ['graphite sketch', 'pencil'],
    ['something else entirely', null],
  ])('%s -> %s', (text, id) => {
    // A description without a known style must give null rather than some default, which leaves
    // the choice to the caller.
    expect(styleOf(text)).toBe(id)
  })
})
