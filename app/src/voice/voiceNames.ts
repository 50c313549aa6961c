// The names the adults' screens show for the speech service's voice ids; an id not listed is shown as
// it is.

export const VOICE_NAMES: Readonly<Record<string, string>> = {
  xenia: 'Ксения (xenia)',
  kseniya: 'Ксения (kseniya)',
  baya: 'Бая',
  aidar: 'Айдар (мужской)',
  eugene: 'Евгений (мужской)',
  sveta: 'Света',
  masha: 'Маша',
  dima: 'Дима (мужской)',
  'alena:good': 'Алёна, добрая',
  alena: 'Алёна',
  'ermil:good': 'Ермил, добрый (мужской)',
  ermil: 'Ермил (мужской)',
  'masha:friendly': 'Маша, дружелюбная',
  'masha:good': 'Маша, добрая',
  'dasha:friendly': 'Даша, дружелюбная',
  'dasha:good': 'Даша, добрая',
  'jane:good': 'Джейн, добрая',
  'lera:friendly': 'Лера, дружелюбная',
  'marina:friendly': 'Марина, дружелюбная',
  julia: 'Юлия',
  filipp: 'Филипп (мужской)',
  'zahar:good': 'Захар, добрый (мужской)',
  'alexander:good': 'Александр, добрый (мужской)',
  'kirill:good': 'Кирилл, добрый (мужской)',
  'anton:good': 'Антон, добрый (мужской)',
  madirus: 'Мадирус (мужской)',
  omazh: 'Омаж',
}

/** The name shown for a voice id: its entry in the table, else the id itself. */
export function voiceName(id: string): string {
  return Object.hasOwn(VOICE_NAMES, id) ? VOICE_NAMES[id] : id
}
