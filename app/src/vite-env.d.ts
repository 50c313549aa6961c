/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend's origin; the app's own origin when unset. */
  readonly VITE_SERVICE_ORIGIN?: string
  /** The build number of this bundle (a newer one than the app's own floor). */
  readonly VITE_BUILD_NUMBER?: string
  /** Base64 of the P-256 public key (SubjectPublicKeyInfo) update manifests are signed with. */
  readonly VITE_UPDATE_PUBLIC_KEY?: string
  /** The native app's store pages. */
  readonly VITE_GOOGLE_PLAY_URL?: string
  readonly VITE_RUSTORE_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
