/*
 * Gives `revise` a hero card and a child's wish in Russian and compares the card that comes back:
 * English looks, Russian description, name and traits. Some cases pass the returned card into a
 * second call, because whatever one wish writes must be readable by the next. The last block
 * checks how `voiceFor` turns a name and looks into a voice group and pitch. Calls use a fixed
 * seed, and `initMorph` has to run first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { revise, voiceFor } from '../src/hero/revise'
import { initMorph } from '../src/morph'

beforeAll(() => initMorph())

/**
 * `nameInvented` starts as true so that the cases below can see `revise` turn it to false.
 */
const card = {
  name: 'Искорка',
  nameWith: 'с Искоркой',
  nameInvented: true,
  emoji: '🐉',
  descriptionRu:
    'Искорка — маленький зелёный дракончик с золотыми крыльями. Смелый и добрый: всегда спешит на помощь друзьям.',
  appearanceEn: 'a small green dragon with golden wings',
  traits: ['смелый', 'добрый'],
}

describe('revising a hero by a wish', () => {
  // Each wish touches one part of the looks and leaves the rest. A new colour replaces «green», a
  // new kind replaces «dragon», and «без крыльев» drops the whole wings phrase. Clothes are added
  // after «wearing» and things in the hand after «holding». Colouring a hat the hero does not have
  // puts a red one on it.
  it.each([
    ['пусть он будет синий', 'a small blue dragon with golden wings', 'Искорка'],
    ['добавь ему шляпу', 'a small green dragon with golden wings, wearing a hat', 'Искорка'],
    ['сделай шляпу красной', 'a small green dragon with golden wings, wearing a red hat', 'Искорка'],
    ['без крыльев', 'a small green dragon', 'Искорка'],
    ['пусть будет котёнком', 'a small green kitten with golden wings', 'Искорка'],
    ['его зовут Гоша', 'a small green dragon with golden wings', 'Гоша'],
    ['сделай его синим', 'a small blue dragon with golden wings', 'Искорка'],
    ['добавь корону', 'a small green dragon with golden wings, wearing a crown', 'Искорка'],
    ['пусть у него будет меч', 'a small green dragon with golden wings, holding a wooden sword', 'Искорка'],
  ])('%s', (wish, appearance, name) => {
    const out = revise({ card, wish, allowRename: true, seed: 'hero-r' })
    expect(out.appearanceEn).toBe(appearance)
    expect(out.name).toBe(name)
    expect(out.nameInvented).toBe(false)
    // A rename has to reach the description as well, which opens with the name and a dash.
    expect(out.descriptionRu.startsWith(`${name} — `)).toBe(true)
  })

  it('gives wings to a hero without them', () => {
    // The Russian description still mentions golden wings, but the English looks have none. The
    // result says «с крыльями» with no colour, so the looks in the new description follow the
    // English text, not the old Russian one.
    const plain = { ...card, appearanceEn: 'a small green dragon' }
    expect(
      revise({ card: plain, wish: 'пусть у него будут крылья', allowRename: true, seed: 's' }),
    ).toMatchObject({
      appearanceEn: 'a small green dragon with wings',
      descriptionRu: expect.stringMatching(/^Искорка — маленький зелёный дракончик с крыльями\./),
    })
  })

  it('reads a held thing back, so a later wish keeps it', () => {
    // The lantern from the first wish exists only in the text of the returned card. The second
    // call must parse it from there, or turning the hero blue would lose it.
    const armed = revise({ card, wish: 'пусть у него будет фонарик', allowRename: true, seed: 's' })
    expect(armed.appearanceEn).toBe('a small green dragon with golden wings, holding a lantern')
    const blue = revise({ card: armed, wish: 'сделай его синим', allowRename: true, seed: 's' })
    expect(blue.appearanceEn).toBe('a small blue dragon with golden wings, holding a lantern')
    expect(blue.descriptionRu).toMatch(/с золотыми крыльями и фонариком/)
  })

  it.each([
    ['пусть он любит мороженое', /[Лл]юбит мороженое|Обожает мороженое/],
    ['он любит играть в мяч', /играть в мяч/],
  ])('takes a liking from "%s"', (wish, text) => {
    // Two wordings of the same liking are accepted for ice cream, so the case does not depend on
    // which phrase is used.
    expect(revise({ card, wish, allowRename: true, seed: 's' }).descriptionRu).toMatch(text)
  })

  // The kind word and gender the child chose live only in the description; a wish must keep them.
  it.each([
    [
      'Снежинка — маленькая белая зайка. Добрая: делится всем, что есть.',
      'a small white bunny',
      'сделай её синей',
      /^Снежинка — маленькая синяя зайка\. (Она д|Д)обрая/,
      'a small blue bunny',
    ],
    [
      'Мурка — маленькая рыжая кошечка. Добрая.',
      'a small ginger cat',
      'добавь бант',
      /^Мурка — маленькая рыжая кошечка с бантом\. Добрая/,
      'a small ginger cat wearing a bow',
    ],
    [
      'Топтыжка — маленький коричневый плюшевый мишка. Добрый.',
      'a small brown teddy bear',
      'добавь корону',
      /^Топтыжка — маленький коричневый плюшевый мишка в короне\./,
      'a small brown teddy bear wearing a crown',
    ],
  ])('keeps the kind of "%s"', (descriptionRu, appearanceEn, wish, ru, en) => {
    const name = descriptionRu.split(' — ')[0]
    // The trait's gender is taken from the expected pattern: a source containing «обрая» gives
    // «добрая», otherwise «добрый», as for the teddy bear.
    const hero = {
      ...card,
      name,
      nameWith: '',
      descriptionRu,
      appearanceEn,
      traits: [ru.source.includes('обрая') ? 'добрая' : 'добрый'],
    }
    const out = revise({ card: hero, wish, allowRename: true, seed: 's' })
    expect(out.descriptionRu).toMatch(ru)
    // Here «wearing» follows the noun without a comma; the comma appears in the other cases, where
    // a «with …» phrase stands before it.
    expect(out.appearanceEn).toBe(en)
  })

  describe('wishes that take away, swap or rename', () => {
    // This hero already wears a blue hat, so the wishes below have something to take off, keep or
    // replace.
    const hatted = {
      ...card,
      name: 'Гоша',
      nameWith: 'с Гошей',
      descriptionRu: 'Гоша — маленький зелёный дракончик с золотыми крыльями и в синей шляпе. Смелый.',
      appearanceEn: 'a small green dragon with golden wings, wearing a blue hat',
      traits: ['смелый'],
    }
    // Taking off a scarf that is not there changes nothing, and giving a hat that is already worn
    // keeps its blue colour. One «убери» covers both things named after it. For names, «не Гоша а
    // Кеша» takes the one after the negation, and «Кешей» and «Бубликом» go back to their
    // dictionary form.
    it.each([
      ['не надо шляпу', 'Гоша', 'a small green dragon with golden wings'],
      ['убери шарф и дай шляпу', 'Гоша', 'a small green dragon with golden wings, wearing a blue hat'],
      ['сними шляпу и надень корону', 'Гоша', 'a small green dragon with golden wings, wearing a crown'],
      ['убери шляпу и крылья', 'Гоша', 'a small green dragon'],
      ['нет его зовут не Гоша а Кеша', 'Кеша', 'a small green dragon with golden wings, wearing a blue hat'],
      ['назови его Кешей', 'Кеша', 'a small green dragon with golden wings, wearing a blue hat'],
      ['назовём его Бубликом', 'Бублик', 'a small green dragon with golden wings, wearing a blue hat'],
    ])('%s', (wish, name, appearance) => {
      const out = revise({ card: hatted, wish, allowRename: true, seed: 's' })
      expect(out.name).toBe(name)
      expect(out.appearanceEn).toBe(appearance)
    })

    it('keeps a two-colour body through a later wish', () => {
      const zebra = revise({ card: hatted, wish: 'сделай его чёрно-белым', allowRename: true, seed: 's' })
      expect(zebra.appearanceEn).toBe('a small black-and-white dragon with golden wings, wearing a blue hat')
      // The double colour must be read back as one colour. The crown takes the place of the hat,
      // since the two are not worn together.
      const again = revise({ card: zebra, wish: 'добавь корону', allowRename: true, seed: 's' })
      expect(again.appearanceEn).toBe('a small black-and-white dragon with golden wings, wearing a crown')
    })

    it('puts the colour after the size in Russian', () => {
      const out = revise({ card: hatted, wish: 'сделай ему красные глаза', allowRename: true, seed: 's' })
      // The wish names only the colour; the size word in front of it is added by the description.
      expect(out.descriptionRu).toMatch(/большими красными глазами/)
    })
  })

  it('keeps the name when renaming is not allowed', () => {
    expect(revise({ card, wish: 'его зовут Гоша', allowRename: false, seed: 's' }).name).toBe('Искорка')
  })

  it('keeps the looks word for word when only the character changes', () => {
    const out = revise({ card, wish: 'пусть будет весёлым', allowRename: true, seed: 's' })
    expect(out.appearanceEn).toBe(card.appearanceEn)
    // The wish has «весёлым», and the trait is stored in the basic form after the existing ones.
    expect(out.traits).toEqual(['смелый', 'добрый', 'весёлый'])
  })

  it('returns the card unchanged for a wish it does not understand', () => {
    const out = revise({ card, wish: 'абырвалг', allowRename: true, seed: 's' })
    // Even an unread wish sets `nameInvented` to false; every other field stays equal.
    expect(out).toEqual({ ...card, nameInvented: false })
  })

  it('keeps a library card’s own appearance text when the looks stay', () => {
    // The capital letter and the watercolour note are not in the form the other cases produce, so
    // they survive only if the text is passed through and not rebuilt.
    const odd = { ...card, appearanceEn: 'A small green dragon with golden wings, soft watercolour' }
    expect(revise({ card: odd, wish: 'его зовут Гоша', allowRename: true, seed: 's' }).appearanceEn).toBe(
      odd.appearanceEn,
    )
  })
})

describe('voice roles', () => {
  // The Russian description stays that of a little dragon in each row, so the voices differ by
  // name and English looks alone.
  const make = (name: string, appearanceEn: string) => ({ ...card, name, appearanceEn })
  // Size and kind both count: a small dragon gets a child's high voice, a big dog a male middle
  // one and a big bear a male low one.
  it.each([
    ['Искорка', 'a small green dragon', 'child', 'high'],
    ['Пушок', 'a small ginger kitten', 'child', 'high'],
    ['Гром', 'a big brown dog', 'male', 'mid'],
    ['Топтыжка', 'a big brown bear', 'male', 'low'],
    ['Маша', 'a girl wearing a red dress', 'child', 'high'],
    ['Марфа', 'a grandmother', 'female', 'low'],
    ['Елисей', 'a prince', 'male', 'mid'],
    ['Снежок', 'a tiny white mouse', 'child', 'high'],
    ['Мудрёна', 'an owl', 'female', 'low'],
  ])('%s (%s)', (name, looks, group, pitch) => {
    expect(voiceFor(make(name, looks))).toEqual({ group, pitch })
  })
})
