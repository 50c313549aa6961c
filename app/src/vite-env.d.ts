/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The backend's origin; the app's own origin when unset. */
  readonly VITE_SERVICE_ORIGIN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
