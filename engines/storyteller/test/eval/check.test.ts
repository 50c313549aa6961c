/*
 * Feeds short Russian sentences to the tale checker and pins what each counting function must
 * report and what it must leave alone. Nearly all cases sit in tables: a row gives the input and
 * either a fragment of the expected issue, an exact count or part of a verdict. The first group
 * checks single sentences and short runs of them, the other two mostly judge how a child's turn
 * was retold, answered and used later. The word analyser has to be set up first, because the
 * checks parse words with it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { initMorph } from '../../src/morph'
import {
  agreementIssues,
  awkwardIssues,
  formIssues,
  judgeTurn,
  questionIssues,
  repetitionIssues,
  speechVerbIssues,
  syntaxIssues,
  worldIssues,
} from './check'

// The call's result is returned, so vitest waits for it if it is a promise. The tables below are
// built while tests are collected, before this hook runs, so they must hold plain data and no
// calls that parse words.
beforeAll(() => initMorph())

/**
 * «Топа» ends like a feminine noun but is masculine, so the wanted gender must come from this
 * field and not from the ending. Without `as const` the value would widen to string and no longer
 * fit the checker's type.
 */
const NAMES = [
  { name: 'Топа', agreement: 'masc' as const },
  { name: 'Нюша', agreement: 'femn' as const },
]
/**
 * Fillers, stock phrases and repetition are left out here, so a row listed below as free of
 * grammar issues says nothing about those.
 */
const grammarOf = (s: string) => [...agreementIssues(s, NAMES), ...formIssues(s), ...syntaxIssues(s)]

describe('the checker catches what an editor marks', () => {
  // Each second entry is a fragment of an issue's detail, not its kind. For «Топа нюхала воздух.»
  // the first verb after the name parses as feminine, the hero wants masculine, and the detail
  // becomes «Топа … нюхала (want masc)».
  it.each([
    ['Беда пришла в Волшебном лесу.', 'where after a verb of going'],
    ['Топа сказал: «Мне страшно.»', 'full stop inside'],
    ['Они увидели то, о чём мечтали: светятся в темноте тысячи маленьких рыбок.', 'present among the past'],
    ['И вот они пришли в тихую бухту, и там правда светятся рыбки.', 'present among the past'],
    ['Есть далеко на Севере место, где потрескивал лёд.', 'present among the past'],
    ['Топа нюхала воздух.', 'want masc'],
    ['«Идём!» — сказала Топа.', 'want masc'],
    ['Она приготовила подарок — звонкая дудочка.', 'apposition'],
    ['Они пошли туда с Всеволодом.', 'со'],
    ['«А вдруг лёд треснет», — сказала Нюша.', 'question without'],
  ])('grammar: %s', (sentence, detail) => {
    // Joining the details lets a sentence raise further issues without failing the row. If nothing
    // is found the join is an empty string, which contains none of the fragments, so a checker
    // that stays silent fails.
    expect(
      grammarOf(sentence)
        .map((i) => i.detail)
        .join(' | '),
    ).toContain(detail)
  })

  // These sit close to a rule's edge. A present verb after «решила:» passes because deciding is
  // not in the list of perceiving verbs, «поехали на автобусе» because that verb is not in the
  // motion list, and «Кто бы» is exempt from the missing question mark.
  it.each([
    'Топа понюхал воздух и учуял: где-то рядом берёзовая роща.',
    'Нюша решила: друга в беде не бросают!',
    'Все знали, что в роще живёт мудрая Сова.',
    'Они поехали на автобусе.',
    '«Кто бы это ни был, мы справимся», — сказал Топа.',
  ])('no grammar issue: %s', (sentence) => {
    expect(grammarOf(sentence)).toEqual([])
  })

  it('marks fillers in the narration', () => {
    // «Ну» counts because it opens the sentence and is not followed by «и»; «ну и …» is accepted
    // as the narrator's own wording. Only the kind is compared, since the same list also carries
    // stock and raw child phrases.
    expect(awkwardIssues('Ну короче Топа пошёл дальше.').map((i) => i.kind)).toContain('filler')
  })

  // «Тут же» and «И тут» count as one opening because both match the same opener pattern, and the
  // pattern itself is what gets compared. In the single-sentence row the quotation is blanked out
  // first, and «Нюша» is still found twice in the narration.
  it.each([
    [['Тут же Облачко схватило ключ.', 'И тут Бип мигнул лампочками.'], 'repeated opening'],
    [['А потом Фыр фыркнул.', 'А потом Облачко поплыло к звёздам.'], 'repeated opening'],
    [['Топа и Нюша пошли в лес.', 'Там Топа и Нюша увидели дерево.'], 'repeated name'],
    [['«Идём», — сказала Нюша, и Нюша и Топа решили отправиться в путь.'], 'repeated name'],
    [['Топа понюхал воздух.', 'Топа увидел рощу.'], 'repeated name'],
    [['На жарком юге было весело.', 'Утром на жарком юге объявили состязания.'], 'repeated phrase'],
  ])('repetition: %j', (sentences, kind) => {
    // Heroes are known only from this list. It drives the repeated-name checks and also keeps
    // three-word phrases that contain a hero's name from counting as repeated phrases.
    expect(
      repetitionIssues(sentences, ['Топа', 'Нюша', 'Облачко', 'Бип', 'Фыр']).map((i) => i.kind),
    ).toContain(kind)
  })

  // «forest» has no misfit pattern, so those rows exercise the rules that hold in any world. «Вот
  // и всё:» is marked only when at least two sentences follow it: here index 0 is below 3 − 2 = 1.
  it.each([
    [['Тут из-за угла выглянул Метеорит.'], 'space', 'world misfit'],
    [['Послышались шаги, и к ним подошёл Осьминог.'], 'sea', 'world misfit'],
    [['Вечером все играли.', 'Вечером Облачко хватилось карты.'], 'forest', 'repeated phrase'],
    [['Вот и всё: они пробрались мимо дерева.', 'Дальше была река.', 'И вот они дома.'], 'forest', 'stock'],
    [['Так и решили: пойти.'], 'forest', 'stock'],
  ])('the world and the tale: %j in %s', (sentences, world, kind) => {
    expect(worldIssues(sentences, world).map((i) => i.kind)).toContain(kind)
  })

  // The dash matters: in «характер — любопытная» the feminine trait hangs on a masculine noun and
  // is marked, while after «характер?» a new sentence starts and nothing is compared. «Какой она»
  // is marked because «она» wants «какая».
  it.each([
    ['Какой у лисы характер — любопытная, хитрая или весёлая?', 1],
    ['А какой она по характеру?', 1],
    ['Какой у лисы характер? Она любопытная, хитрая или весёлая?', 0],
    ['А какая она по характеру? Может, добрая?', 0],
  ])('interview question: %s', (q, n) => {
    expect(questionIssues(q)).toHaveLength(n)
  })

  // The second sentence opens with «Он», so it has no named subject to match against «Топа», and
  // its first two words differ from the previous opening.
  it('does not mark a pronoun after the name', () => {
    expect(repetitionIssues(['Топа понюхал воздух.', 'Он увидел рощу.'], ['Топа'])).toEqual([])
  })
})

describe('the checker judges what a turn led to', () => {
  const names = ['Топа', 'Пушок', 'Илья', 'Джек']
  // `told` and `reaction` repeat sentences of `next`, which is how the judge locates the retelling
  // and the answer. In the lantern row the answer is not a stock one and brings in «нора»; the
  // following sentence has «Из норы», so the turn leads on. «Не бойся, я рядом» is a stock answer,
  // so that row can only be an echo.
  it.each([
    {
      what: 'a stock comfort is an echo',
      turn: { type: 'speech', text: 'мне страшно' },
      next: [
        '«Мне страшно», — прошептал Топа.',
        'Пушок взял Топу за лапу: «Не бойся, я рядом».',
        'Они пошли дальше.',
      ],
      told: ['«Мне страшно», — прошептал Топа.'],
      reaction: ['Пушок взял Топу за лапу: «Не бойся, я рядом».'],
      want: { ledOn: false, echoed: true, distorted: false },
    },
    {
      what: 'a praise that fits any deed is an echo',
      turn: { type: 'action', text: 'Топа прыгает через ручей' },
      next: ['Топа прыгнул через ручей.', '«Вот это да!» — восхитился Пушок.', 'Впереди шумел лес.'],
      told: ['Топа прыгнул через ручей.'],
      reaction: ['«Вот это да!» — восхитился Пушок.'],
      want: { ledOn: false, echoed: true, distorted: false },
    },
    {
      what: 'a consequence the story takes up leads on',
      turn: { type: 'action', text: 'Топа берёт фонарик' },
      next: [
        'Топа взял фонарик.',
        'Фонарик осветил тропинку, и Пушок заметил под корнями нору.',
        'Из норы выглянул Ёжик.',
      ],
      told: ['Топа взял фонарик.'],
      reaction: ['Фонарик осветил тропинку, и Пушок заметил под корнями нору.'],
      want: { ledOn: true, echoed: false, distorted: false },
    },
    {
      what: 'a quote cut in the middle is distorted',
      turn: { type: 'speech', text: 'вот бы найти тёплую шубку' },
      next: ['«Бы найти тёплую шубку», — сказал Топа.'],
      told: ['«Бы найти тёплую шубку», — сказал Топа.'],
      reaction: [],
      want: { ledOn: false, distorted: true },
    },
    {
      what: 'a lost "не" is distorted',
      turn: { type: 'speech', text: 'я не хотел' },
      next: ['«Я хотел», — сказал Илья.'],
      told: ['«Я хотел», — сказал Илья.'],
      reaction: [],
      want: { distorted: true },
    },
    {
      what: 'a deed without its verb is distorted',
      turn: { type: 'action', text: 'Джек спрашивает дорогу у полицейского' },
      next: ['«Дорогу у полицейского», — ответил Джек.'],
      told: ['«Дорогу у полицейского», — ответил Джек.'],
      reaction: [],
      want: { distorted: true },
    },
  ])('$what', ({ turn, next, told, reaction, want }) => {
    // Only the fields a row names are compared. A distorted verdict forces both `ledOn` and
    // `echoed` to false, which is why some rows give `distorted` alone.
    expect(judgeTurn(turn, next, names, { told, reaction })).toMatchObject(want)
  })
})

describe('the checker counts the faults a strict editor read in the samples', () => {
  // The two-word name matters for the glue check: «Алиса» after «Лиса» is part of a name, whereas
  // «Бедная» after «Лиса Алиса» is a capitalised word that belongs to no hero.
  const names = ['Топа', 'Капелька', 'Миша', 'Лиса Алиса', 'Нюша', 'Гоша']
  // In the scarf rows only the noun «шарф» must be used later, so «тёплый камешек» does not count,
  // and the sentence with «было не скучно» is dropped as a restatement. In the raft rows «Как и
  // решили…» is dropped too, and only «На плоту они переплыли бухту» makes the turn lead on.
  it.each([
    {
      what: 'a line of speech glued into the narration after the name',
      turn: { type: 'action', text: 'Бедный котёночек, он замёрз' },
      next: [
        'Лиса Алиса Бедная котёночек, замёрзла — тут показался котёночек: он давно мечтал о таком знакомстве.',
      ],
      earlier: [],
      later: [],
      want: { distorted: true, why: /glued/ },
    },
    {
      what: 'a denied fear told as fright',
      turn: { type: 'action', text: 'Топа идёт первым и не боится' },
      next: [
        'Топе стало страшно — Капелька взяла его за лапу и пообещала не отпускать до самого конца пути.',
      ],
      earlier: [],
      later: [],
      want: { distorted: true, why: /"не" lost/ },
    },
    {
      what: 'a denied fear kept is no distortion',
      turn: { type: 'action', text: 'Топа идёт первым и не боится' },
      next: ['Топа пошёл первым и не боялся — по дороге ему встретился Олень.'],
      earlier: [],
      later: [],
      want: { distorted: false },
    },
    {
      what: 'a question answered against the scene',
      turn: { type: 'speech', text: 'Ой, кто это пищит?' },
      next: ['«Ой, кто это пищит?» — поинтересовался Миша.', 'И тут показался Пекарь — вот кто это был!'],
      earlier: [
        'Днём пошёл холодный дождь, и они услышали тоненький писк: под скамейкой сидел котёнок — мокрый и совсем один.',
      ],
      later: [],
      want: { distorted: true, ledOn: false, why: /against the scene/ },
    },
    {
      what: 'the same question answered by the one heard',
      turn: { type: 'speech', text: 'Ой, кто это пищит?' },
      next: ['«Ой, кто это пищит?» — удивился Миша.', '«Да это же котёнок!» — догадалась Лиса Алиса.'],
      earlier: [
        'Днём пошёл холодный дождь, и они услышали тоненький писк: под скамейкой сидел котёнок — мокрый и совсем один.',
      ],
      later: [],
      want: { distorted: false },
    },
    {
      what: 'a plan only said again («Как и решили…») and never used',
      turn: { type: 'speech', text: 'давайте построим плот!' },
      next: [
        '«Давайте построим плот!» — предложила Нюша.',
        'Гоша поддержал Нюшу: они решили построить плот.',
      ],
      earlier: [],
      later: ['Как и решили, они построили плот.', 'Впереди поднялась высокая волна.'],
      want: { ledOn: false, why: /only said again/ },
    },
    {
      what: 'a scarf taken and never used is an echo, though a «тёплый камешек» comes later',
      turn: { type: 'action', text: 'Капелька берёт тёплый шарф' },
      next: ['Капелька взяла тёплый шарф.', '«С шарфом мы не пропадём!» — обрадовался Топа.'],
      earlier: [],
      later: [
        'Капелька достала шарф и показала Топе: с ним и на ледяной горке было не скучно.',
        '«Без подарка в такую дорогу нельзя», — с улыбкой сказал Пингвин и отдал им тёплый камешек.',
      ],
      want: { ledOn: false, why: /only said again/ },
    },
    {
      what: 'a scarf that warms the friend who is cold leads on',
      turn: { type: 'action', text: 'Капелька берёт тёплый шарф' },
      next: ['Капелька взяла тёплый шарф.', '«С шарфом мы не пропадём!» — обрадовался Топа.'],
      earlier: [],
      later: ['Капелька укутала Топу тёплым шарфом — ему сразу стало теплее.'],
      want: { ledOn: true },
    },
    {
      what: 'a courage found that only sends the hero on first is an echo',
      turn: { type: 'speech', text: 'мне чуть-чуть страшно' },
      next: [
        '«Мне чуть-чуть страшно», — тихо сказал Гоша.',
        'Нюша взяла Гошу за крыло и пообещала не отпускать.',
      ],
      earlier: [],
      later: ['Он набрался смелости и первым отправился дальше, а Нюша — за ним.'],
      want: { ledOn: false },
    },
    {
      what: 'a plan used after it was carried out',
      turn: { type: 'speech', text: 'давайте построим плот!' },
      next: [
        '«Давайте построим плот!» — предложила Нюша.',
        'Гоша поддержал Нюшу: они решили построить плот.',
      ],
      earlier: [],
      later: ['Как и решили, они построили плот.', 'На плоту они переплыли бухту.'],
      want: { ledOn: true },
    },
  ])('$what', ({ turn, next, earlier, later, want }) => {
    // The first sentence of `next` is taken as the retelling and the rest as the answer, so rows
    // must keep that order. With a single sentence the answer is empty and `ledOn` cannot be true.
    const [told, ...reaction] = next
    // `later` comes before `earlier` here, the reverse of the row's order. Both are lists of
    // strings, so the compiler would not notice a swap.
    const v = judgeTurn(turn, next, names, { told: [told], reaction }, later, earlier)
    // `why` is a pattern while the verdict holds a string, so it is taken out before the field
    // comparison and matched separately. When several distortions are found, the last check to
    // fire sets the reason.
    const { why, ...flags } = want
    expect(v).toMatchObject(flags)
    if (why) expect(v.why).toMatch(why)
  })

  // The last row guards the edge: «подплыл поближе» goes on to a real deed, while the walk-on
  // pattern wants a sentence that ends in «поближе».
  it.each([
    ['Северное сияние услышало Топу и подошло поближе.', 1],
    ['Том надел шлем и полетел к звезде — Астроном заметил это и подлетел поближе.', 1],
    ['И вот они переждали высокую волну — и сами не заметили как.', 1],
    ['Беда случилась: Снежная королева похитила Снегурочку.', 1],
    ['Дельфин подплыл поближе и показал дорогу к маяку.', 0],
  ])('stock of «%s»: %i', (sentence, n) => {
    expect(awkwardIssues(sentence).filter((i) => i.kind === 'stock')).toHaveLength(n)
  })

  // The first line kind that matches decides, so order counts. «Ой, кто это пищит?» meets the
  // surprised question, which refuses «поинтересоваться», before the plain question, which allows
  // it. «Улыбнулся» is marked whatever the line says, and in «ласково сказала» the second word is
  // taken as the verb.
  it.each([
    ['«Не бойся, Гоша, я с тобой», — заметила Нюша.', 1],
    ['Нюша заметила: «Не бойся, Гоша, я с тобой».', 1],
    ['«Отпусти нашего друга!» — проворчал Топа.', 1],
    ['«Ой, кто это пищит?» — поинтересовался Миша.', 1],
    ['Капелька заметила: «Мне холодно».', 1],
    ['«Без подарка в такую дорогу нельзя», — улыбнулся Пингвин и отдал им тёплый камешек.', 1],
    ['«Ой, кто это пищит?» — удивился Миша.', 0],
    ['«А там кто живёт?» — спросил Гоша.', 0],
    ['«Не бойся, Гоша, я с тобой», — ласково сказала Нюша.', 0],
    ['Капелька пожаловалась: «Мне холодно».', 0],
  ])('speech verb of «%s»: %i', (sentence, n) => {
    expect(speechVerbIssues(sentence)).toHaveLength(n)
  })
})
