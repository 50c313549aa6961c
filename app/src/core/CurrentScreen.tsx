// Shows the current screen from the screen table.
import { type ComponentType, Suspense } from 'react'
import { useApp } from './AppContext'
import { type Screen, screenKey } from './screens'
import { SCREEN_TABLE, type ScreenTable } from './screenTable'

export function CurrentScreen({ table = SCREEN_TABLE }: { table?: ScreenTable }) {
  const { screen } = useApp()
  const View = (table as Record<string, ComponentType<{ screen: Screen }> | undefined>)[screen.name]
  if (!View) return null
  return (
    <Suspense fallback={null}>
      {/* The key rebuilds story-bound screens for another story, with none of the old state. */}
      <View key={screenKey(screen)} screen={screen} />
    </Suspense>
  )
}
