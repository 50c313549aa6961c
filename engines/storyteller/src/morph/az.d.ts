// The part of az (OpenCorpora morphology) that the engine uses; the package ships no types.
declare module 'az' {
  interface AzTag {
    POS?: string
    CAse?: string
    GNdr?: string
    NMbr?: string
    ANim?: string
    Name?: boolean
    Surn?: boolean
    Patr?: boolean
    Fixd?: boolean
    Sgtm?: boolean
    Pltm?: boolean
    [grammeme: string]: unknown
    matches(grammemes: string[]): boolean
    toString(): string
  }
  interface AzParse {
    word: string
    tag: AzTag
    score: number
    parser: string
    stutterCnt: number
    typosCnt: number
    normalize(keepPOS?: boolean): AzParse
    inflect(grammemes: string[] | AzTag): AzParse | false | undefined
    pluralize(count: number): AzParse | false | undefined
    matches(grammemes: string[] | AzTag): boolean
  }
  interface MorphConfig {
    typos?: number | 'auto'
    stutter?: number | 'auto'
    ignoreCase?: boolean
    forceParse?: boolean
  }
  interface MorphFn {
    (word: string, config?: MorphConfig): AzParse[]
    init(callback: (err: unknown) => void): void
    init(path: string, callback: (err: unknown) => void): void
  }
  const Az: { Morph: MorphFn }
  export default Az
  export type { AzParse, AzTag }
}
