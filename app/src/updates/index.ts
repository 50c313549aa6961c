// Updates: signed web bundles switched to at calm moments, and the offer of a newer native app.
export { BASE_BUILD, RUNNING_BUILD } from './build'
export { NativeUpdateDialog } from './NativeUpdateDialog'
export { checkNativeUpdate, distributionChannel, openNativeUpdate, updateAddress } from './native'
export { UpdateMark } from './UpdateMark'
export {
  applyWaitingBundle,
  checkForUpdate,
  setUpdaterScreen,
  startUpdater,
  takeResumeScreen,
  type UpdateStatus,
  updateStatus,
  watchUpdateStatus,
} from './updater'
