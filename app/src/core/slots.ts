// What other areas mount around and over the screens. Each area adds its piece here, one line each.
import type { ComponentType, ReactNode } from 'react'
import { DbBlockedNotice } from './DbBlockedNotice'

/**
 * The first-connect screen, around everything else: it shows its children only once the device is
 * connected. Null: the app opens at once.
 */
export const FIRST_CONNECT: ComponentType<{ children: ReactNode }> | null = null

/**
 * The app-wide overlays, mounted for the whole run inside the app context; each shows itself only
 * when it has something to show (invitation, received hero and moment, stuck speech, update notices).
 */
export const OVERLAYS: readonly ComponentType[] = [DbBlockedNotice]
