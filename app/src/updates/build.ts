// What the build fixes: the running bundle's build number, the key bundles must be signed with and the
// store pages of the native app.

/** The build number this bundle was made with; the floor below which no bundle counts as newer. */
export const BASE_BUILD = 2611171055

function buildNumber(): number {
  const raw = import.meta.env.VITE_BUILD_NUMBER
  const n = raw && /^\d{1,15}$/.test(raw) ? Number(raw) : 0
  return Math.max(n, BASE_BUILD)
}

export const RUNNING_BUILD = buildNumber()

/** The build number of this bundle, as the settings screen shows it. */
export const BUNDLE_BUILD = RUNNING_BUILD

/** Base64 of the P-256 public key (SubjectPublicKeyInfo) bundles are signed with; empty: none trusted. */
export function updatePublicKey(): string {
  return import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? ''
}

export const PACKAGE_ID = 'com.fablo.app'

export function storePage(channel: 'google-play' | 'rustore'): string {
  if (channel === 'google-play')
    return (
      import.meta.env.VITE_GOOGLE_PLAY_URL || `https://play.google.com/store/apps/details?id=${PACKAGE_ID}`
    )
  return import.meta.env.VITE_RUSTORE_URL || `https://www.rustore.ru/catalog/app/${PACKAGE_ID}`
}
