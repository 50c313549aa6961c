// Whether the app's storage is kept under storage pressure.

export interface PersistentStorage {
  /** False where the platform has no such notion. */
  persisted(): Promise<boolean>
  persist(): Promise<boolean>
}

export function browserPersistentStorage(): PersistentStorage {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
  return {
    persisted: async () => (storage?.persisted ? storage.persisted() : false),
    persist: async () => (storage?.persist ? storage.persist() : false),
  }
}
