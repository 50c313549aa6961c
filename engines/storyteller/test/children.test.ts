// Interviews as children really answer: the card must say what the child said, the owl must not change
// its mind between questions, and a name is a name even when it is also a word for a creature.
import { beforeAll, describe, expect, it } from 'vitest'
import { type InterviewAnswer, type InterviewResult, interview } from '../src/hero/interview'
import { initMorph } from '../src/morph'

// The arrow hands back what initMorph returns, so vitest waits for the morphology to load before
// the first interview. Without the return the tests could start too early.
beforeAll(() => initMorph())

/**
 * Only the first reply is paired with this text. Each later reply is paired with the question that
 * interview itself returned.
 */
const OPENING = 'Расскажи, кто твой новый герой? Какой он?'

/** Runs the interview the way the app does, up to the card or the last reply. */
function run(seed: string, replies: string[]) {
  // Holds the whole conversation so far, because interview is called afresh for each reply and
  // gets every earlier question and answer again.
  const answers: InterviewAnswer[] = []
  const steps: InterviewResult[] = []
  let question = OPENING
  // Counts the replies that did not finish the card. It goes up after the call, so it is 0 while
  // the first reply is handled and 3 while the fourth is.
  let followUps = 0
  for (const reply of replies) {
    answers.push({ question, answer: reply })
    // The spread passes a copy, so a later push cannot alter the list an earlier call was given.
    // inventIfMissing is false for replies one to three and true from the fourth on. The seed
    // stays the same for the whole run.
    const res = interview({ mode: 'full', answers: [...answers], inventIfMissing: followUps >= 3, seed })
    steps.push(res)
    // Replies after a finished card are not played, so a row may list more than the interview
    // needs. Stopping here also leaves res typed as an unfinished step, which is what has
    // questionRu.
    if (res.complete) break
    followUps++
    // The next answer must be stored with the question it replies to: the same word can be a name
    // after one question and a description after another.
    question = res.questionRu
  }
  // At least one reply is needed. With an empty list there is no last step, and reading its
  // complete flag would throw.
  const end = steps[steps.length - 1]
  // The card is undefined when the replies ran out first. Tests that look at single steps ignore
  // it, and the others check it before they trust it.
  return { steps, card: end.complete ? end.card : undefined }
}

// A row gives the replies in order and whichever checks matter to it: card for exact fields, en
// for the English looks, ru for the Russian description. A check that is left out is not made.
describe('cards agree with what the child said', () => {
  it.each([
    {
      title: 'a name that is also a creature word answers the name question',
      replies: ['единорог с радужной гривой', 'волшебный', 'Звёздочка'],
      card: { name: 'Звёздочка', nameWith: 'со Звёздочкой', emoji: '🦄' },
      en: /unicorn/,
    },
    {
      title: 'a boy named Петя stays a boy',
      replies: ['мальчик', 'в кепке', 'озорной', 'Петя'],
      card: { name: 'Петя', nameWith: 'с Петей', emoji: '👦', nameInvented: false },
      en: /^a boy wearing a cap$/,
      ru: /^Петя — мальчик в кепке\. Озорной/,
    },
    {
      title: 'a first name said to another question is the name, not a fox',
      replies: ['лиса', 'хитрая', 'Алиса'],
      card: { name: 'Алиса', emoji: '🦊' },
      en: /fox/,
    },
    {
      title: 'an unknown masculine name declines',
      replies: ['робот', 'большой и серебряный', 'умный', 'его зовут Бип'],
      card: { name: 'Бип', nameWith: 'с Бипом', emoji: '🤖' },
      en: /^a big silver robot$/,
    },
    {
      title: 'claws are claws, not pincers',
      replies: ['монстр с когтями', 'зелёный', 'смелый', 'Ух'],
      en: /with claws/,
      ru: /с когтями/,
    },
    {
      title: 'a spotted dog has spots',
      replies: ['собака', 'она пятнистая', 'игривая', 'Бобик'],
      en: /^a dog with spots$/,
      // The child said "пятнистая": the card keeps the child's word.
      ru: /пятнистая собака/,
    },
    {
      title: 'a fish liked is no fish kind',
      replies: ['мой кот Барсик, он чёрный и толстый, очень ленивый и любит рыбку'],
      card: { emoji: '🐈', name: 'Барсик' },
      ru: /рыбку/,
    },
    {
      title: 'a cowardly bunny is shy, not invented clever',
      replies: ['зайчик', 'белый', 'трусливый', 'Ушастик'],
      card: { traits: ['трусливый'] },
    },
    {
      title: 'a black-and-white penguin keeps both colours',
      replies: ['пингвин', 'чёрно-белый', 'смешной', 'Пинги'],
      en: /^a small black-and-white penguin$/,
      ru: /чёрно-белый пингвин/,
    },
    {
      title: 'a prickly hedgehog has spines',
      replies: ['ёжик', 'колючий', 'добрый', 'Колючка'],
      en: /with spines$/,
    },
    {
      title: 'a parrot on a pirate’s shoulder is a companion, not the hero',
      replies: ['пират', 'с попугаем на плече и в шляпе', 'весёлый', 'Джек'],
      card: { name: 'Джек', emoji: '🏴‍☠️' },
      en: /^a pirate wearing a hat$/,
    },
    {
      title: 'big wings do not make a big dragon',
      replies: ['дракон', 'он красный и у него большие крылья', 'добрый', 'Огонёк'],
      en: /^a small red dragon with wings/,
    },
    {
      title: 'a knight holds a sword and a shield',
      replies: ['рыцарь', 'в доспехах с мечом и щитом', 'храбрый', 'Ланс'],
      en: /holding a wooden sword and a shield$/,
    },
    {
      title: 'a name that the dictionary reads as another case of a creature',
      replies: ['котёнок', 'полосатый', 'озорной', 'Тигра'],
      card: { name: 'Тигра', emoji: '🐱', nameInvented: false },
      en: /kitten with stripes/,
    },
    {
      title: 'a mouse that loves cheese',
      replies: ['мышонок', 'серенький маленький с длинным хвостиком', 'любопытный и любит сыр', 'Пик'],
      card: { name: 'Пик', nameWith: 'с Пиком', traits: ['любопытный'] },
      ru: /сыр\.$/,
    },
    {
      title: 'cookies stay cookies',
      replies: ['дракончик Искорка, зелёный, смелый и любит печенье'],
      ru: /печенье/,
    },
    {
      title: 'a capricious princess',
      replies: ['принцесса с короной', 'капризная', 'Аня'],
      card: { traits: ['капризная'] },
    },
    {
      title: 'an angry hero keeps the child’s word with a kind deed',
      replies: ['ёжик', 'серый', 'злой', 'Колючка'],
      card: { traits: ['злой'] },
      ru: /Злой(:| —) ворчит для порядка, но сердце доброе/,
    },
    {
      title: 'a feminine зайка in one long sentence, liking carrots',
      replies: [
        'Мой герой это маленькая белая зайка в розовом платье её зовут Снежинка она добрая и любит морковку',
      ],
      card: { name: 'Снежинка', emoji: '🐰', traits: ['добрая'] },
      en: /^a small white bunny wearing a pink dress$/,
      ru: /^Снежинка — маленькая белая зайка в розовом платье\. (Она д|Д)обрая.*морковку\.$/,
    },
    {
      title: 'a light-blue colour word is a colour',
      replies: ['фея', 'с голубыми крыльями', 'волшебная', 'Фиалка'],
      en: /with light blue wings/,
      ru: /с голубыми крыльями/,
    },
    {
      title: 'a hyphenated kind word',
      replies: ['робот-трансформер', 'синий', 'умный', 'Оптимус'],
      card: { name: 'Оптимус', emoji: '🤖' },
      en: /blue robot/,
    },
    {
      title: 'a superhero is a superhero, and the word герой alone is nobody',
      replies: ['супергерой', 'в красном плаще', 'смелый', 'Молния'],
      card: { emoji: '🦸', name: 'Молния' },
      ru: /^Молния — супергерой/,
    },
    {
      title: 'a dad',
      replies: ['папа', 'в синей кепке', 'сильный', 'Саша'],
      card: { emoji: '👨', name: 'Саша', nameWith: 'с Сашей' },
      ru: /^Саша — папа в синей кепке/,
    },
    {
      title: 'a grandmother in a kerchief',
      replies: ['бабушка', 'в платочке', 'добрая', 'бабушка Зина'],
      card: { emoji: '👵', name: 'Зина' },
      // The child's own word stays.
      ru: /в платочке/,
    },
    {
      title: 'a slow turtle',
      replies: ['черепаха', 'зелёная с панцирем', 'медленная', 'Тортилла'],
      card: { traits: ['медленная'] },
    },
    {
      title: 'a short exclamation answering the name question is the name',
      replies: ['совёнок', 'коричневый в очках', 'умный', 'Ух'],
      card: { name: 'Ух', nameInvented: false },
    },
    // Recognised speech: lower case, no punctuation.
    {
      title: 'a lower-case name that reads as another word',
      replies: ['мишка', 'коричневый', 'соня', 'миша'],
      card: { name: 'Миша', emoji: '🐻', nameInvented: false },
      ru: /^Миша — .*мишка\./,
    },
    {
      title: 'a name of two words',
      replies: ['лисичка', 'рыжая с белым хвостиком', 'хитрая', 'лиса патрикеевна'],
      card: { name: 'Лиса Патрикеевна', nameWith: 'с Лисой Патрикеевной' },
    },
    {
      title: 'the child’s own wish is no liking',
      replies: ['я хочу чтобы это был большой синий кит который умеет петь', 'добрый', 'Кит'],
      card: { emoji: '🐳' },
      en: /^a big blue whale$/,
      ru: /петь/,
    },
    {
      title: 'a kind that names its colour says it once',
      replies: ['золотая рыбка', 'золотая', 'добрая', 'Искорка'],
      ru: /^Искорка — крошечная золотая рыбка\./,
    },
    {
      title: 'a name after "по имени"',
      replies: ['кошка по имени Мурка', 'рыжая', 'добрая'],
      card: { name: 'Мурка', nameWith: 'с Муркой', nameInvented: false },
    },
    {
      title: 'a bear cub shows a bear, not a teddy',
      replies: ['медвежонок', 'бурый', 'добрый', 'Потапыч'],
      card: { emoji: '🐻' },
    },
    // The child's own details stay out of the card.
    {
      title: 'the child’s own name is not the hero’s',
      replies: ['меня зовут Петя а мой герой это котик Барсик рыжий и добрый'],
      card: { name: 'Барсик' },
      ru: /^(?!.*Пет)/,
    },
    {
      title: 'a child speaking as the hero names it',
      replies: ['я дракончик меня зовут Искорка я зелёный и смелый'],
      card: { name: 'Искорка', emoji: '🐉' },
    },
    {
      title: 'an address is no name',
      replies: ['дракон, мой телефон 89161234567, живу на улице Ленина дом 5, зелёный смелый Гоша'],
      card: { name: 'Гоша' },
      ru: /^(?!.*(Ленин|8916))/,
    },
  ])('$title', ({ replies, card, en, ru }) => {
    // The seed is built from the replies, so a row plays the same way on each run. Editing a reply
    // also changes the seed, and with it possibly what the interview invents.
    const { card: got } = run(`hero-${replies.join('|')}`, replies)
    // Without this, a row whose replies ran out would fail further down on a missing field. It
    // also tells the type checker that got is defined.
    if (!got) throw new Error('the interview did not complete')
    // toMatchObject compares just the fields the row names, so a row about a name may leave the
    // emoji open. A traits list is still compared whole: one extra trait fails it.
    if (card) expect(got).toMatchObject(card)
    if (en) expect(got.appearanceEn).toMatch(en)
    // Some patterns demand absence: ^(?!.*Пет) matches only if "Пет" does not occur after the
    // start, which keeps the child's own name out of the hero's description.
    if (ru) expect(got.descriptionRu).toMatch(ru)
  })
})

describe('what the owl invents holds', () => {
  it.each(['hero-a', 'hero-b', 'hero-c', 'hero-d', 'hero-e', 'hero-f'])(
    'a kind proposed for "не знаю" is still the kind of the card (%s)',
    (seed) => {
      // No reply names a kind, so it has to come from the interview. The fourth reply is the first
      // for which inventIfMissing is true, and the fifth is there in case the card is still open.
      const { steps, card } = run(seed, ['не знаю', 'придумай сам', 'придумай сам', 'не знаю', 'не знаю'])
      // Collects the emoji of unfinished steps only. The finished card is left out because it is
      // compared with them below.
      const hints = steps.flatMap((s) => (!s.complete && s.emoji ? [s.emoji] : []))
      // A size of 1 says two things: at least one hint was given, since no hints would make 0, and
      // no later step changed it.
      expect(new Set(hints).size).toBe(1)
      expect(card?.emoji).toBe(hints[0])
    },
  )

  it.each(['hero-77b0', 'hero-n1', 'hero-n2'])(
    'a name given later does not turn the owl’s kind into a child (%s)',
    (seed) => {
      // The child gives a trait and then a name, but never a kind. "Шустрик" must therefore fill
      // in the name and leave the proposed kind alone.
      const { steps, card } = run(seed, ['не знаю', 'придумай сам', 'пусть будет весёлый', 'Шустрик'])
      const hint = steps.find((s) => !s.complete && s.emoji)
      // The search has already ruled out finished steps. The second half of the test is for the
      // type checker, so that hint.emoji can be read below.
      if (!hint || hint.complete) throw new Error('no hint')
      expect(card).toMatchObject({ name: 'Шустрик', emoji: hint.emoji })
    },
  )

  // The question and the card come from separate calls to interview, so an invented trait has to
  // come out the same in both.
  it('names the traits in the name question that the card then has', () => {
    const { steps, card } = run('hero-monster', ['страшный монстр', 'чёрный', 'не знаю', 'не знаю'])
    const nameQuestion = steps.find((s) => !s.complete && s.askFor === 'name')
    if (!nameQuestion || nameQuestion.complete || !card) throw new Error('no name question')
    const trait = card.traits[0]
    // The last two letters are cut because the question may use another gender or case: "смелый"
    // becomes "смел", which is also found in "смелая". The card must have at least one trait, or
    // slice throws and the test fails.
    expect(nameQuestion.questionRu).toContain(trait.slice(0, -2))
  })
})

describe('odd answers', () => {
  it('asks again after a rude answer instead of inventing the hero', () => {
    // One reply is enough here: the step after it must still ask who the hero is, so no card is
    // expected.
    const { steps } = run('hero-rude', ['какашка'])
    expect(steps[0]).toMatchObject({ complete: false, askFor: 'who' })
  })

  it('does not take a describing word for a name', () => {
    // Replays the rude answer with the same seed, then adds a describing word. The second step
    // must go on asking "who", so the word was taken neither as a name nor as a kind.
    const { steps } = run('hero-rude', ['какашка', 'вонючая'])
    expect(steps[1]).toMatchObject({ complete: false, askFor: 'who' })
  })

  it.each(['hero-p1', 'hero-p2', 'hero-p3', 'hero-p4'])(
    'asks people about clothes, not a body colour (%s)',
    (seed) => {
      // "ну такая" tells nothing about looks, so steps[1] has to ask about them again. Four seeds
      // are tried so that the check does not rest on one wording.
      const { steps } = run(seed, ['бабушка', 'ну такая'])
      const again = steps[1]
      if (again.complete) throw new Error('complete')
      expect(again.askFor).toBe('look')
      // Either pronoun is refused, so a question about colour fails whichever gender it is put in.
      expect(again.questionRu).not.toMatch(/какого (она|он) цвета/)
    },
  )

  it('never repeats a question word for word', () => {
    // The three talks differ in how much they give: vague answers throughout, usable ones, and a
    // good start with an empty "вот" in the middle.
    for (const replies of [
      ['кто-то', 'ну такой', 'не понял', 'эээ', 'ладно'],
      ['кошка', 'хорошая', 'мягкая', 'Мурка'],
      ['робот', 'железный', 'вот', 'Бип'],
    ]) {
      // Takes the questions from unfinished steps, in order. OPENING is not among them, since it
      // comes from this file and not from interview.
      const questions = run(`hero-${replies[0]}`, replies).steps.flatMap((s) =>
        s.complete ? [] : [s.questionRu],
      )
      // A repeated question makes the set smaller than the list: four questions with two alike
      // give 3 against 4. The joined text is printed on failure to show which one came twice.
      expect(new Set(questions).size, questions.join('\n')).toBe(questions.length)
    }
  })
})

// No row has more than four replies, so a card that needed a fifth would be undefined and fail.
describe('a typical hero completes within four answers', () => {
  it.each([
    ['кошка', 'рыжая', 'добрая', 'Мурка'],
    ['плюшевый мишка', 'коричневый с синим бантом', 'добрый', 'Топтыжка'],
    ['божья коровка', 'красная', 'маленькая и добрая', 'Точка'],
    ['девочка Маша в красном платье, весёлая'],
    ['лиса', 'рыжая с пушистым хвостом', 'хитрая', 'Алиса'],
    ['дракон', 'огромный и фиолетовый', 'смелый', 'Гром'],
  ])('%s …', (...replies) => {
    // Vitest spreads an array row into separate arguments, and the rest parameter gathers them
    // again. That is why the title shows only the first reply.
    const { steps, card } = run(`hero-${replies[0]}`, replies)
    expect(card, JSON.stringify(steps)).toBeDefined()
    // On the fourth reply the interview is already allowed to invent, so a finished card alone
    // would prove little. The name must be the child's own, also when a single sentence gives
    // everything, as with Маша.
    expect(card?.nameInvented).toBe(false)
  })
})
