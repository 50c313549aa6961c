/*
 * Checks what `playIdeas` and `playMove` offer and answer for a hero card, with fixed seeds so
 * that a run can be repeated. Cases spread the shared `ctx` and replace the card, the moments or
 * the child's text. Both functions return labelled actions, so the same rules on labels are asked
 * of the first ideas and of the follow-ups of a move. The Russian sentences are compared exactly
 * where their grammar matters, otherwise by pattern. The dictionary has to be loaded by
 * `initMorph` before the first case.
 */
import { EMOTIONS } from '@fablo/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { playIdeas, playMove } from '../src/hero/play'
import { initMorph } from '../src/morph'
import { isSafeText } from '../src/safety'

beforeAll(() => initMorph())

const card = {
  name: 'Искорка',
  nameWith: 'с Искоркой',
  nameInvented: false,
  emoji: '🐉',
  descriptionRu: 'Искорка — маленький зелёный дракончик с золотыми крыльями.',
  appearanceEn: 'a small green dragon with golden wings',
  traits: ['смелый'],
}
/**
 * Only the name and the English looks differ: the Russian description still speaks of a dragon
 * with wings. A fish that is not offered flying therefore shows that the English looks decide what
 * the body can do.
 */
const fish = { ...card, name: 'Бульк', appearanceEn: 'a tiny orange fish with fins' }
const ctx = { card, facts: [], moments: [] }

describe('play ideas', () => {
  it('offers things to do with the hero and things it can do, fitting its body', () => {
    const ideas = playIdeas(ctx, 'hero-1')
    expect(ideas.interactions.length).toBeGreaterThanOrEqual(3)
    expect(ideas.actions.length).toBeGreaterThanOrEqual(3)
    for (const i of ideas.interactions) expect(i.kind && i.emoji && i.label).toBeTruthy()
    const fishIdeas = playIdeas({ ...ctx, card: fish }, 'hero-1')
    // Joining the labels into one string lets the pattern catch any longer label with the word in
    // it, such as «Полетать над облаками».
    expect(fishIdeas.actions.map((a) => a.label).join()).not.toMatch(/Полетать/)
  })

  it.each([
    ['a fish swims', 'a small orange fish with blue fins', 'Поплавать наперегонки', 'Угостить пирожком'],
    ['a robot beeps', 'a silver robot with blinking lights', 'Весело побибикать', 'Угостить пирожком'],
    [
      'a dragon breathes warm sparks',
      'a small green dragon with golden wings',
      'Выдохнуть тёплые искорки',
      '',
    ],
    ['a girl dances', 'a girl with a red dress and a yellow hat', 'Потанцевать', ''],
  ])('fits the creature: %s', (_, appearanceEn, signature, never) => {
    // The seed varies the picks, so the signature action has to turn up for five seeds, not by
    // luck for one.
    for (const seed of ['a', 'b', 'c', 'd', 'e']) {
      const hero = { ...card, appearanceEn }
      const ideas = playIdeas({ ...ctx, card: hero }, seed)
      expect(ideas.actions.map((a) => a.label)).toContain(signature)
      if (never) expect(ideas.interactions.map((i) => i.label)).not.toContain(never)
      // The signature has to be offered again after a move, even when the move itself («прыгает»)
      // has nothing to do with it.
      const move = playMove({ ...ctx, card: hero, kind: 'hero', text: 'прыгает' }, seed)
      expect(move.nextActions.map((a) => a.label)).toContain(signature)
    }
  })

  it('offers a fish nothing it cannot do', () => {
    for (const seed of ['a', 'b', 'c', 'd', 'e']) {
      const labels = playIdeas({ ...ctx, card: fish }, seed).actions.map((a) => a.label)
      // `toContain` on an array compares whole labels, so these three must match the offered
      // wording exactly to be caught.
      for (const no of ['Покачаться на качелях', 'Испечь пирожок', 'Сделать зарядку'])
        expect(labels).not.toContain(no)
    }
  })

  it('offers what the hero loves', () => {
    // The liking is given only as a sentence in the Russian description; no other field of the
    // card mentions singing.
    const singer = {
      ...card,
      descriptionRu: `${card.descriptionRu} Больше всего на свете любит петь песенки.`,
    }
    for (const seed of ['a', 'b', 'c']) {
      expect(playIdeas({ ...ctx, card: singer }, seed).actions.map((a) => a.label)).toContain('Спеть песенку')
    }
  })

  it('gives other ideas after more moments', () => {
    const a = playIdeas(ctx, 'hero-1')
    // Card and seed are the same in both calls, so a difference can only come from the added
    // moment.
    const b = playIdeas(
      { ...ctx, moments: [{ actionRu: 'Искорка полетала над лесом.', emotion: 'joy' }] },
      'hero-1',
    )
    expect(JSON.stringify(a)).not.toBe(JSON.stringify(b))
  })
})

describe('a play move', () => {
  // The kind decides the grammar. For `hero` the hero is the subject and the verb goes into the
  // past: «Полетать» gives «Искорка полетала». For `child` the hero takes the case the verb asks
  // for: «Искорку погладили», but «Искорке подарили». Dancing is done together, so it takes «с
  // Искоркой».
  it.each([
    ['hero', 'Полетать над облаками', 'Искорка полетала над облаками.', 'flying above the clouds'],
    ['hero', 'прыгает через ручей', 'Искорка прыгала через ручей.', 'jumping across a little stream'],
    ['hero', 'пусть полетит на луну', 'Искорка полетела на луну.', 'flying on the moon'],
    ['child', 'Погладить', 'Искорку погладили.', 'petted'],
    ['child', 'Подарить цветок', 'Искорке подарили цветок.', 'flower'],
    ['child', 'погладить по голове', 'Искорку погладили по голове.', 'a small green dragon'],
    ['child', 'показать фокус', 'Искорке показали фокус.', 'a small green dragon'],
    ['child', 'потанцевать', 'Потанцевали вместе с Искоркой.', 'dancing'],
  ] as const)('%s: %s', (kind, text, actionRu, en) => {
    const move = playMove({ ...ctx, kind, text }, 'hero-1')
    expect(move.actionRu).toBe(actionRu)
    // The scene opens with the looks word for word, whatever the move is, and the action follows
    // them.
    expect(move.sceneEn.startsWith(card.appearanceEn)).toBe(true)
    expect(move.sceneEn).toContain(en)
    expect(EMOTIONS).toContain(move.emotion)
    expect(move.replyRu.length).toBeGreaterThan(3)
    expect(move.nextActions.length).toBeGreaterThan(0)
    // A move just made must not come straight back as a suggestion.
    expect(move.nextActions.map((a) => a.label)).not.toContain(text)
  })

  it('agrees the past tense with the name', () => {
    // «Пушок» is masculine, so «спит» has to become «спал», where «Искорка» would need «спала».
    const move = playMove(
      { ...ctx, card: { ...card, name: 'Пушок' }, kind: 'hero', text: 'спит под деревом' },
      's',
    )
    expect(move.actionRu).toBe('Пушок спал под деревом.')
    expect(move.emotion).toBe('calm')
  })

  it('softens frightening words and still answers', () => {
    // The text holds two frightening words, a verb and a noun. Both must be gone from the
    // sentence, and the sentence must still pass `isSafeText`.
    const move = playMove({ ...ctx, kind: 'hero', text: 'убить волка ножом' }, 's')
    expect(isSafeText(move.actionRu)).toBe(true)
    expect(move.actionRu).not.toMatch(/убил|нож/)
  })

  it('honours words without a verb', () => {
    // With no verb to put into the past, the child's words are quoted as they were said.
    const move = playMove({ ...ctx, kind: 'hero', text: 'на луну' }, 's')
    expect(move.actionRu).toContain('«на луну»')
  })
})

describe('play words', () => {
  const robot = {
    ...card,
    name: 'Бип',
    nameWith: 'с Бипом',
    emoji: '🤖',
    descriptionRu: 'Бип — серебряный робот.',
    appearanceEn: 'a silver robot',
  }

  // «Бипа» is not on the card and has to be derived from the name, while «с Бипом» is there as
  // `nameWith`. The patterns fix only the start or the end of the sentence.
  it.each([
    ['child', 'Обнять', /^Бипа обняли\./],
    ['child', 'танцую', /вместе с Бипом\.$/],
    ['hero', 'прыгает через лужу', /^Бип прыгал через лужу\./],
  ] as const)('declines a name the dictionary does not know: %s «%s»', (kind, text, action) => {
    expect(playMove({ card: robot, facts: [], moments: [], kind, text }, 's', 'folk').actionRu).toMatch(
      action,
    )
  })

  it.each(['боится темноты', 'плачет', 'испугался волка'])(
    'comforts instead of repeating a fright or a sorrow in the gentle tone: %s',
    (text) => {
      for (const seed of ['a', 'b', 'c', 'd']) {
        const move = playMove({ ...ctx, kind: 'hero', text }, seed, 'soft')
        expect(['fear', 'sadness']).not.toContain(move.emotion)
        // The pattern covers both the feeling itself and the child's own words for its cause, so a
        // reply may not echo «темноты» or «волка» either.
        expect(move.replyRu).not.toMatch(/бою|грустно|плач|темнот|волк/)
      }
    },
  )
})
