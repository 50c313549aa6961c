// Every app test gets a fresh in-memory IndexedDB, the DOM matchers, and an unmounted DOM afterwards.
import '@testing-library/jest-dom/vitest'
import 'fake-indexeddb/auto'
// The schema checker is fetched on demand in the app; loaded here so tests on fake clocks find it ready.
import '@fablo/contract/validate'
import { cleanup } from '@testing-library/react'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach } from 'vitest'
import { configureTaleLink } from '../src/heroes/taleLink'
import { storyTaleLink } from '../src/stories/taleLink'

// The app installs the tale side of the hero screens at start; so do the tests.
configureTaleLink(storyTaleLink)

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})
afterEach(() => {
  cleanup()
})
