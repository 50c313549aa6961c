// Updates: the signed manifest of the newest web bundle, and the native app's update offer per channel.
import { type Static, Type } from 'typebox'

/** The manifest: `payload` is the JSON text of an `UpdatePayload`, `signature` base64 of r‖s over it. */
export const UpdateManifest = Type.Object({ payload: Type.String(), signature: Type.String() })
export type UpdateManifest = Static<typeof UpdateManifest>

/** What the manifest's payload text holds. */
export const UpdatePayload = Type.Object({
  apiBase: Type.String(),
  build: Type.Integer(),
  minNative: Type.Integer(),
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  bytes: Type.Integer({ minimum: 0 }),
})
export type UpdatePayload = Static<typeof UpdatePayload>

export const DISTRIBUTION_CHANNELS = ['website', 'google-play', 'rustore'] as const
export type DistributionChannel = (typeof DISTRIBUTION_CHANNELS)[number]

export const NativeUpdateQuery = Type.Object({ channel: Type.String({ maxLength: 40 }) })

/** A newer native app for a channel. */
export const NativeOffer = Type.Object({
  channel: Type.String(),
  build: Type.Integer(),
  version: Type.String(),
  url: Type.String(),
})
export type NativeOffer = Static<typeof NativeOffer>

/** `id` is the zip's name: its SHA-256 in hex followed by ".zip". */
export const BundleParams = Type.Object({ id: Type.String({ maxLength: 100 }) })
