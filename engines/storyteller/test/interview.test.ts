/*
 * Checks the hero interview by feeding it scripted replies and looking at the questions it asks
 * and the hero card it ends with. Most multi-step cases go through one helper that carries each
 * returned question into the next request, while others call the interview directly to control the
 * answers, the base hero or the invention flag. The interview gets its whole history with each
 * call, so a test can replay or extend a conversation just by changing the list of answers. Seeds
 * are fixed strings, which makes wording and invented names repeatable. The morphology has to be
 * loaded before the first test, because the cards contain inflected names and descriptions.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type InterviewAnswer, type InterviewResult, interview } from '../src/hero/interview'
import { askedFor } from '../src/hero/understand'
import { initMorph, nameGender } from '../src/morph'
import { isSafeText } from '../src/safety'

// Returning the promise makes the runner wait for the load before the first test starts.
beforeAll(() => initMorph())

const OPENING = 'Расскажи мне, кто твой герой? Какой он? Нажми на кружок и говори!'

/** Plays a scripted interview the way the app does; returns every step. */
function play(seed: string, replies: string[], opening = OPENING) {
  // The whole conversation so far; it grows by one pair per reply and is sent again on each call.
  const answers: InterviewAnswer[] = []
  const steps: InterviewResult[] = []
  let question = opening
  let followUps = 0
  for (const reply of replies) {
    // The reply is stored with the question it answers, because the interview learns from the
    // question's words what was asked.
    answers.push({ question, answer: reply })
    // The list is copied so that later pushes cannot change what this call received. Invention
    // starts with the fourth reply: the counter is 0, 1 and 2 for the first three calls and
    // reaches 3 after three incomplete results.
    const res = interview({ mode: 'full', answers: [...answers], inventIfMissing: followUps >= 3, seed })
    steps.push(res)
    // A completed card ends the conversation, so replies left in the script are not sent and the
    // result can be shorter than the script.
    if (res.complete) break
    followUps++
    question = res.questionRu
  }
  return steps
}

/**
 * Gives undefined for an empty list, so the script passed to play must hold at least one reply.
 */
function last(steps: InterviewResult[]) {
  return steps[steps.length - 1]
}

describe('the hero interview', () => {
  it('runs the dragon interview: look, character, name, then the card', () => {
    const steps = play('hero-7f1c', [
      'дракончик',
      'зелёный с золотыми крыльями',
      'смелый и добрый',
      'Искорка',
    ])
    // Each reply fills one part, so the next question moves on: the kind leads to look, the look
    // to character, the character to name. The fourth call already allows invention, yet the name
    // given by the child must be used, which is why nameInvented is false below.
    expect(steps.map((s) => (s.complete ? 'done' : s.askFor))).toEqual(['look', 'character', 'name', 'done'])
    const first = steps[0]
    // The result is a union of a question and a finished card. Throwing on the wrong variant fails
    // the test with a clear message and also lets TypeScript allow the fields of the other one;
    // the same pattern returns throughout these tests.
    if (first.complete) throw new Error('first step complete')
    expect(first.emoji).toBe('🐉')
    expect(first.questionRu).toMatch(/^Дракончик — /)
    const end = last(steps)
    if (!end.complete) throw new Error('not complete')
    expect(end.card).toMatchObject({
      name: 'Искорка',
      nameWith: 'с Искоркой',
      nameInvented: false,
      emoji: '🐉',
      appearanceEn: 'a small green dragon with golden wings',
      traits: ['смелый', 'добрый'],
    })
    // The colour moves in front of the kind and the wings stay behind it, although the child named
    // them in two separate replies. The pattern has no end anchor, so more text may follow the
    // traits.
    expect(end.card.descriptionRu).toMatch(
      /^Искорка — маленький зелёный дракончик с золотыми крыльями\. Смелый и добрый/,
    )
    expect(end.card.voice).toBeUndefined()
  })

  it.each([
    ['a girl in one breath', ['это девочка Маша в красном платье', 'весёлая и добрая']],
    ['a kitten', ['рыжий котёнок', 'озорной', 'Пушок']],
    ['a robot with a name', ['робот Бип', 'серебряный с лампочками', 'умный']],
    ['a fox with two names', ['лисичка', 'рыжая с пушистым хвостом', 'хитрая', 'её зовут Лиса Алиса']],
    ['a hedgehog', ['ёжик', 'маленький серый в красной шапке', 'любопытный', 'Колючка']],
    ['a bear cub said at once', ['медвежонок Потапыч, большой и бурый, очень добрый']],
  ])('completes %s within four answers', (_label, replies) => {
    // Scripts of one to three replies end before invention is switched on, so they have to
    // complete from the child's words. The two with four replies reach it on the last call.
    const steps = play(`hero-${replies[0]}`, replies)
    expect(steps.length).toBeLessThanOrEqual(4)
    const end = last(steps)
    expect(end.complete).toBe(true)
    // The expectation above has already failed the test if the card is missing; this return only
    // narrows the type for the checks below.
    if (!end.complete) return
    expect(end.card.name.length).toBeGreaterThan(0)
    // Accepts both forms of the preposition, "с" and "со", since the choice depends on the first
    // sounds of the name.
    expect(end.card.nameWith).toMatch(/^со? /)
    expect(end.card.descriptionRu.startsWith(`${end.card.name} — `)).toBe(true)
    expect(end.card.appearanceEn).toMatch(/^an? [a-z]/)
    expect(end.card.traits.length).toBeGreaterThan(0)
  })

  it('keeps the child’s words for the hero', () => {
    // The name has two words, and both must survive in the card and be declined in the form with
    // "с". The trait keeps the feminine form the child used.
    const end = last(play('hero-x', ['лисичка', 'рыжая с пушистым хвостом', 'хитрая', 'её зовут Лиса Алиса']))
    if (!end.complete) throw new Error('not complete')
    expect(end.card.name).toBe('Лиса Алиса')
    expect(end.card.nameWith).toBe('с Лисой Алисой')
    expect(end.card.traits).toEqual(['хитрая'])
    expect(end.card.descriptionRu).toMatch(/^Лиса Алиса — рыжая лисичка с пушистым хвостом\./)
    expect(end.card.appearanceEn).toBe('a ginger fox with a fluffy tail')
  })

  it('asks "who" without an emoji hint, and gives the hint once the kind is known', () => {
    // This reply names no kind, so the interview has to ask who the hero is and has nothing to
    // draw an emoji from.
    const [first] = play('hero-a', ['ну такой'])
    if (first.complete) throw new Error('complete')
    expect(first.askFor).toBe('who')
    expect(first.emoji).toBeUndefined()
    const [second] = play('hero-b', ['зайчик'])
    if (second.complete) throw new Error('complete')
    expect(second.emoji).toBe('🐰')
  })

  it('invents what is missing when asked, with a name of the kind’s gender', () => {
    for (const seed of ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']) {
      // Three answers of pure hesitation are sent in a single call with invention on, so the kind,
      // look, character and name must all come from the seed. Through play the flag would still be
      // off at the third reply.
      const answers = [
        { question: OPENING, answer: 'ммм' },
        { question: 'Кто же твой герой?', answer: 'эээ' },
        { question: 'Кто же это будет?', answer: 'ну' },
      ]
      const res = interview({ mode: 'full', answers, inventIfMissing: true, seed })
      if (!res.complete) throw new Error('not complete')
      expect(res.card.nameInvented).toBe(true)
      expect(res.card.traits.length).toBeGreaterThan(0)
      // Holds the text after the dash in the description; the check is that something follows the
      // invented name there.
      const kindGender = res.card.descriptionRu.split(' — ')[1]
      expect(kindGender).toBeTruthy()
      expect(isSafeText(res.card.descriptionRu)).toBe(true)
    }
  })

  it('invents a name matching the grammatical gender of the kind', () => {
    const cases: [string, 'masc' | 'femn'][] = [
      ['котёнок', 'masc'],
      ['бабочка', 'femn'],
      ['дракончик', 'masc'],
      ['принцесса', 'femn'],
    ]
    for (const [kind, gender] of cases) {
      // Kind, colour and trait come in one answer, so the name is the part left to invent. The
      // adjectives stay masculine even for "бабочка" and "принцесса", so the expected gender has
      // to come from the noun.
      const answers = [{ question: OPENING, answer: `${kind}, красный, добрый` }]
      const res = interview({ mode: 'full', answers, inventIfMissing: true, seed: `g-${kind}` })
      if (!res.complete) throw new Error('not complete')
      expect(res.card.nameInvented).toBe(true)
      // The second argument adds the kind and the invented name to a failure, which shows which
      // pair disagreed.
      expect(nameGender(res.card.name), `${kind}: ${res.card.name}`).toBe(gender)
    }
  })

  it('invents a part the child left to the owl at once', () => {
    // The second reply answers the question about the look with "не знаю". The interview must
    // settle the look itself and go on to character, although the general invention flag is still
    // off at the second call.
    const steps = play('hero-dk', ['котёнок', 'не знаю'])
    const s = last(steps)
    if (s.complete) throw new Error('complete')
    expect(s.askFor).toBe('character')
  })

  it('is the same for the same seed and varies across seeds', () => {
    const one = play('hero-same', ['котёнок'])[0]
    const two = play('hero-same', ['котёнок'])[0]
    expect(one).toEqual(two)
    const questions = new Set<string>()
    // Twelve seeds with the same reply must give at least three different questions, so wording
    // depends on the seed without each seed needing its own.
    for (let i = 0; i < 12; i++) {
      const r = play(`hero-${i}`, ['котёнок'])[0]
      if (!r.complete) questions.add(r.questionRu)
    }
    expect(questions.size).toBeGreaterThan(2)
  })

  it('asks differently when a question brought nothing', () => {
    // The first reply leads to a question about the look, and the second brings nothing usable.
    // The same part must then be asked for again, but in other words.
    const steps = play('hero-re', ['котёнок', 'ну такой вот', 'ага'])
    const [a, b] = steps.slice(0, 2)
    if (a.complete || b.complete) throw new Error('complete')
    expect(a.askFor).toBe('look')
    expect(b.askFor).toBe('look')
    expect(b.questionRu).not.toBe(a.questionRu)
  })

  it('never repeats a rude word or writes speaker marks', () => {
    // The rude word stands right beside the kind in the first reply, where it could be taken for a
    // name or a trait. The name, description and traits are checked for it and also for leftover
    // braces.
    const end = last(play('hero-rude', ['дракон дурак', 'зелёный', 'смелый', 'Искорка']))
    if (!end.complete) throw new Error('not complete')
    for (const text of [end.card.name, end.card.descriptionRu, ...end.card.traits]) {
      expect(text).not.toMatch(/дурак/)
      expect(text).not.toMatch(/[{}]/)
    }
  })
})

describe('a ready hero as the base', () => {
  // A finished card passed in as the starting point; the tests below compare the new card's look
  // and emoji with it.
  const base = {
    name: 'Пушок',
    nameWith: 'с Пушком',
    nameInvented: false,
    emoji: '😺',
    descriptionRu: 'Пушок — маленький рыжий котёнок в синей шляпе. Добрый и весёлый.',
    appearanceEn: 'a small ginger kitten wearing a blue hat',
    traits: ['добрый', 'весёлый'],
  }
  // The choice of a ready hero reaches the interview as an ordinary answer holding the base
  // description without its name.
  const ready = {
    question: OPENING,
    answer: 'Выбираю готового героя: маленький рыжий котёнок в синей шляпе. Добрый и весёлый.',
  }
  const nameQ = 'Как зовут твоего героя? И какой он — смелый, добрый, весёлый?'

  it('keeps the looks word for word when only the name and character change', () => {
    const res = interview({
      mode: 'full',
      answers: [ready, { question: nameQ, answer: 'Его зовут Рыжик, он смелый' }],
      inventIfMissing: false,
      base,
      seed: 'hero-base',
    })
    if (!res.complete) throw new Error('not complete')
    expect(res.lookChanged).toBe(false)
    expect(res.card.appearanceEn).toBe(base.appearanceEn)
    expect(res.card.name).toBe('Рыжик')
    expect(res.card.traits).toContain('смелый')
    // Only the name is replaced in the description. The new trait goes into the traits list, while
    // the sentence about character keeps the base wording.
    expect(res.card.descriptionRu).toBe('Рыжик — маленький рыжий котёнок в синей шляпе. Добрый и весёлый.')
    expect(res.card.emoji).toBe('😺')
  })

  it('says the looks changed when the child changes them', () => {
    // Changing one colour replaces just that word: "ginger" becomes "white", while the size and
    // the hat stay from the base.
    const res = interview({
      mode: 'full',
      answers: [ready, { question: nameQ, answer: 'Рыжик, и пусть он будет белый' }],
      inventIfMissing: false,
      base,
      seed: 'hero-base2',
    })
    if (!res.complete) throw new Error('not complete')
    expect(res.lookChanged).toBe(true)
    expect(res.card.appearanceEn).toBe('a small white kitten wearing a blue hat')
  })
})

describe('a hero joining a tale', () => {
  const q = 'Кто приходит в сказку?'
  it.each([
    ['Придумай сам нового героя для этой сказки'],
    ['весёлый ёжик в красных сапожках'],
    ['Сова — мудрая птица'],
    ['кто-то'],
  ])('completes for «%s»', (answer) => {
    // A hero who joins a tale gets a single question, so even "кто-то" must give a finished card
    // at once, with invention filling the gaps.
    const res = interview({
      mode: 'inStory',
      answers: [{ question: q, answer }],
      inventIfMissing: true,
      seed: 'story-1',
    })
    expect(res.complete).toBe(true)
  })

  it('takes the name and the hint of a noticed character', () => {
    // The words before the dash become the name, which counts as given and not invented, and the
    // adjective after it becomes a trait.
    const res = interview({
      mode: 'inStory',
      answers: [{ question: q, answer: 'Сова — мудрая птица' }],
      inventIfMissing: true,
      seed: 'story-2',
    })
    if (!res.complete) throw new Error('not complete')
    expect(res.card.name).toBe('Сова')
    expect(res.card.nameInvented).toBe(false)
    expect(res.card.traits).toContain('мудрая')
  })
})

describe('names in the interview', () => {
  it('does not propose again a name the child turned down', () => {
    const answers = [{ question: OPENING, answer: 'котёнок, рыжий, добрый' }]
    const first = interview({ mode: 'full', answers, inventIfMissing: true, seed: 'hero-n' })
    if (!first.complete) throw new Error('not complete')
    expect(first.card.nameInvented).toBe(true)
    for (const reply of ['не знаю', 'придумай']) {
      // The seed and first answer match the first call, so the different name can come only from
      // the added reply. Both "не знаю" and "придумай" must count as turning the earlier name
      // down.
      const again = interview({
        mode: 'full',
        answers: [...answers, { question: 'А какое имя придумаем?', answer: reply }],
        inventIfMissing: true,
        seed: 'hero-n',
      })
      if (!again.complete) throw new Error('not complete')
      expect(again.card.name).not.toBe(first.card.name)
    }
  })

  it('takes a new name given after an invented one', () => {
    // The invention flag is on, as in the previous test, but a name actually given has to win over
    // a new invention.
    const res = interview({
      mode: 'full',
      answers: [
        { question: OPENING, answer: 'котёнок, рыжий, добрый' },
        { question: 'А какое имя придумаем?', answer: 'Мурзик' },
      ],
      inventIfMissing: true,
      seed: 'hero-n',
    })
    if (!res.complete) throw new Error('not complete')
    expect(res.card).toMatchObject({ name: 'Мурзик', nameInvented: false })
  })

  it('makes a lone unknown name a person of that name', () => {
    // A single unknown word is read as a name, and the kind is assumed to be a boy. The question
    // says so aloud and moves on to the look instead of asking who the hero is.
    const [step] = play('hero-bat', ['Бэтмен'])
    if (step.complete) throw new Error('complete')
    expect(step.askFor).toBe('look')
    expect(step.questionRu).toMatch(/^Пусть это будет мальчик!/)
  })
})

describe('many turned-down names', () => {
  it('proposes a new name each time', () => {
    const answers = [{ question: OPENING, answer: 'котёнок, рыжий, добрый' }]
    const seen = new Set<string>()
    for (let i = 0; i < 12; i++) {
      // The seed stays the same and the calls pass no list of earlier proposals, so the growing
      // run of refusals is what must lead to a new name. The twelfth call carries eleven refusals.
      const res = interview({ mode: 'full', answers, inventIfMissing: true, seed: 'hero-many' })
      if (!res.complete) throw new Error('not complete')
      expect(seen.has(res.card.name), res.card.name).toBe(false)
      seen.add(res.card.name)
      answers.push({ question: 'А какое имя придумаем?', answer: 'не знаю' })
    }
    expect(seen.size).toBe(12)
  })
})

describe('questions name what they ask for', () => {
  // The next request only has the question's words to know what was asked; every wording must say it.
  it('every question reads back as its askFor, first time and again', () => {
    // Each script is paired with the part the last question must ask for. The rows ending in "ага"
    // add a reply without content, so the same part is asked a second time, which covers the
    // wordings used for repeats. With at most two replies, invention stays off.
    const scripts: [string[], string][] = [
      [['ну'], 'who'],
      [['ну', 'ага'], 'who'],
      [['котёнок'], 'look'],
      [['котёнок', 'ага'], 'look'],
      [['девочка'], 'look'],
      [['котёнок рыжий'], 'character'],
      [['котёнок рыжий', 'ага'], 'character'],
      [['котёнок рыжий добрый'], 'name'],
      [['котёнок рыжий добрый', 'ага'], 'name'],
    ]
    for (let seed = 0; seed < 25; seed++) {
      for (const [replies, askFor] of scripts) {
        const steps = play(`q-${seed}`, replies)
        const s = steps[steps.length - 1]
        if (s.complete) throw new Error(`complete for ${replies}`)
        expect(s.askFor, replies.join(' / ')).toBe(askFor)
        // One question can ask for several parts, which askedFor joins with "+", so the expected
        // part needs only to be among them.
        expect(askedFor(s.questionRu).split('+'), s.questionRu).toContain(askFor)
      }
    }
  })
})

describe('colour choices', () => {
  it('offer at least two colours even for a kind of one colour', () => {
    for (let seed = 0; seed < 10; seed++) {
      // The later replies add nothing, so the questions about this hero are repeated and their
      // choices are built again in another wording.
      const steps = play(`pb-${seed}`, ['белый медведь', 'ага', 'угу'])
      for (const s of steps) {
        if (s.complete) continue
        // Finds a choice whose first option is empty: "или" straight after a dash, after a comma,
        // or at the very start of the question.
        expect(s.questionRu).not.toMatch(/—\s+или|, или|^или/)
      }
    }
  })
})
