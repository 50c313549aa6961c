// What other areas mount around and over the screens. Each area adds its piece here, one line each.
import type { ComponentType, ReactNode } from 'react'
import { FirstConnect } from '../family'
import { InviteDialog } from '../family/InviteDialog'
import { SharedHeroDialog, SharedMomentDialog } from '../family/share/SharedDialogs'
import { NativeUpdateDialog, UpdateMark } from '../updates'
import { StuckNotice } from '../voice/StuckNotice'

/**
 * The first-connect screen, around everything else: it shows its children only once the device is
 * connected. Null: the app opens at once.
 */
export const FIRST_CONNECT: ComponentType<{ children: ReactNode }> | null = FirstConnect

/**
 * The app-wide overlays, mounted for the whole run inside the app context; each shows itself only
 * when it has something to show (invitation, received hero and moment, stuck speech, update notices).
 * The db-blocked notice is not here: it must show over the first-connect screen too.
 */
export const OVERLAYS: readonly ComponentType[] = [
  StuckNotice,
  InviteDialog,
  SharedHeroDialog,
  SharedMomentDialog,
  UpdateMark,
  NativeUpdateDialog,
]
