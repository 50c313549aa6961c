// Byte data lives with the platform, which hands it to audio and files; the app's areas import it here.
export * from '../platform/bytes'
