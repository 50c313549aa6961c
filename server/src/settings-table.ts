// Prints the settings table as Markdown: `npx tsx server/src/settings-table.ts`.
import { renderSettingsTable } from './config'

console.log(renderSettingsTable())
