// Table types of the store. Each area adds its own tables by augmenting `Database`:
//   declare module '../store/schema' { interface Database { families: FamiliesTable } }
// so that no area edits another's declarations.

// biome-ignore lint/suspicious/noEmptyInterface: filled by module augmentation in each area
export interface Database {}

export type Dialect = 'sqlite' | 'postgres'
