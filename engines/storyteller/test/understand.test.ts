/*
 * Checks which facts `understand` draws from one answer of a child: creature, colours, clothes,
 * traits, likes, a name, or the wish to leave the choice to someone else. The `askFor` option
 * tells it which question was asked, which matters for bare words that could be a name.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { understand } from '../src/hero/understand'
import { initMorph } from '../src/morph'

beforeAll(() => initMorph())

describe('understanding an answer', () => {
  it.each([
    ['дракончик', { creature: 'dragon', kindRu: 'дракончик' }],
    ['это был большой дракон', { creature: 'dragon', kindRu: 'дракон', size: 'big' }],
    ['зелёный с золотыми крыльями', { colour: 'green', features: [{ id: 'wings', colour: 'golden' }] }],
    [
      'рыжий котёнок в синей шляпе',
      { creature: 'kitten', colour: 'ginger', clothes: [{ id: 'hat', colour: 'blue' }] },
    ],
    ['собака', { creature: 'dog', kindRu: 'собака', kindGender: 'femn' }],
    ['божья коровка', { creature: 'ladybug', kindRu: 'божья коровка' }],
    ['смелый и добрый', { traits: ['смелый', 'добрый'] }],
    ['не злой, а весёлый', { traits: ['весёлый'] }],
    ['не зелёный, а синий', { colour: 'blue' }],
    ['он любит сладкое и петь песенки', { likes: ['sweets', 'songs'] }],
    ['без крыльев', { removedFeatures: ['wings'] }],
  ])('%s', (text, expected) => {
    const f = understand(text)
    // The creature is reduced to its id, so the rows need not spell out the whole entry.
    const got: Record<string, unknown> = {
      creature: f.creature?.id,
      kindRu: f.kindRu,
      kindGender: f.kindGender,
      size: f.size,
      colour: f.colour,
      features: f.features,
      clothes: f.clothes,
      traits: f.traits,
      likes: f.likes,
      removedFeatures: f.removedFeatures,
    }
    // Only the fields named in a row are compared; other facts found in the same text do not fail
    // it. The key is passed as the message to show which field differed.
    for (const [k, v] of Object.entries(expected)) expect(got[k], k).toEqual(v)
  })

  // Asked for a name, a bare «искорка» is taken and capitalised, but «смелый» is still a trait and
  // gives none. A kind before the name is left out in «дракончик Уголёк», yet kept after «зовут»,
  // as in «Лиса Алиса».
  it.each([
    ['Искорка', 'name', 'Искорка'],
    ['искорка', 'name', 'Искорка'],
    ['его зовут Гоша', undefined, 'Гоша'],
    ['её зовут лиса Алиса', undefined, 'Лиса Алиса'],
    ['дракончик Уголёк', undefined, 'Уголёк'],
    ['это девочка Маша', undefined, 'Маша'],
    ['пусть будет Бип', 'name', 'Бип'],
    ['давай назовём его Бубликом', undefined, 'Бублик'],
    ['зелёный дракончик', undefined, undefined],
    ['не знаю', 'name', undefined],
    ['смелый', 'name', undefined],
    ['девочка Соня, смелая', undefined, 'Соня'],
    ['фея Динь', undefined, 'Динь'],
    ['Бэтмен', undefined, 'Бэтмен'],
  ])('finds the name in «%s»', (text, askFor, name) => {
    expect(understand(text, { askFor }).name).toBe(name)
  })

  it('notices when the child leaves it to the owl', () => {
    expect(understand('не знаю').dontKnow).toBe(true)
    expect(understand('придумай сам').dontKnow).toBe(true)
    expect(understand('котёнок').dontKnow).toBe(false)
  })

  it('never takes a rude word for a name', () => {
    // The phrase «его зовут» would normally make the next word the name, so the rude word has to
    // be refused at that point.
    expect(understand('его зовут дурак', {}).name).toBeUndefined()
  })
})
