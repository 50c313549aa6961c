// One titled section of the settings screen.
import type { ReactNode } from 'react'

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings__section" aria-label={title}>
      <h2 className="settings__heading">{title}</h2>
      {children}
    </section>
  )
}
