// The printable picture book of a tale: what the app sends to have it made into a PDF.
import { type Static, Type } from 'typebox'

const Text = (max: number) => Type.String({ maxLength: max })
/** A picture of the family's image store, named by its look id; null for none. */
const Look = Type.Union([Type.String({ pattern: '^[0-9a-f]{20}$' }), Type.Null()])

export const BookPdfBody = Type.Object({
  title: Text(300),
  /** The date as printed on the cover, written by the device ("5 марта 2026"). */
  date: Text(60),
  heroes: Type.Array(Type.Object({ name: Text(200), image: Look }), { maxItems: 12 }),
  scenes: Type.Array(Type.Object({ text: Text(6000), image: Look }), { minItems: 1, maxItems: 40 }),
})
export type BookPdfBody = Static<typeof BookPdfBody>
