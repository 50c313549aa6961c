// Shows the current screen from a screen table; the shell owns the table itself.
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from 'react'
import { useApp } from './AppContext'
import { type Screen, type ScreenName, type ScreenOf, screenKey } from './screens'

export type ScreenComponent<N extends ScreenName> = ComponentType<{ screen: ScreenOf<N> }>

export type ScreenTable = { [N in ScreenName]?: LazyExoticComponent<ScreenComponent<N>> }

/** A screen module loaded when first shown; its default export is the screen component. */
export function lazyScreen<N extends ScreenName>(
  load: () => Promise<{ default: ScreenComponent<N> }>,
): LazyExoticComponent<ScreenComponent<N>> {
  return lazy(load)
}

export function CurrentScreen({ table }: { table: ScreenTable }) {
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
