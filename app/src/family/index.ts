// The family link and sync: what other areas of the app use.
export { AdultCheck, type AdultQuestion, adultCheckPasses, drawAdultQuestion } from './AdultCheck'
export { connectAtStart, retryConnect } from './connect'
export { type ConnectState, FirstConnect } from './FirstConnect'
export {
  DEVICE_DISCONNECTED_MESSAGE,
  FAMILY_FAILED_MESSAGE,
  FamilyError,
  familyRequest,
  INVITE_GONE_MESSAGE,
} from './familyRequest'
export { INVITE_EVENT, parseInvite } from './invite'
export { deviceName, hasDeviceToken, joinFamily, registerDevice } from './link'
export { canonicalJson, recordHash } from './recordHash'
export { SYNC_INTERVAL_MS, startFamilySync, syncInBackground } from './schedule'
export {
  forgetSnapshot,
  holdSync,
  loadSnapshot,
  SYNC_CONFLICT_MESSAGE,
  SyncConflictError,
  snapshotKey,
  syncFamily,
} from './sync'
