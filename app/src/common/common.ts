// The shared module screens import: service channel, store, messages, files, navigation, device identity.
export {
  ajax,
  call,
  upload,
  REQUEST_TIMEOUT_MS,
  type AnswerHandler,
  type CallAnswer,
  type CallParams,
  type UploadData,
} from './request.ts';
export { get, set, remove, isLogin, loadStore } from './store.ts';
export { showToast, showLoading, hideLoading, type ToastPlace } from './messages.ts';
export { copy, download, savePhoto } from './files.ts';
export {
  isApp,
  getUserLanguage,
  getUserLanguageParam,
  loadEnvironment,
  deviceFacts,
  systemType,
} from './environment.ts';
export { sensitiveCommunity, getSensitiveCommunity, type WorkId } from './community.ts';
export { resizeWidth, resizeHeight, imageUrl } from './images.ts';
export {
  params,
  goto,
  screenAddress,
  webview,
  back,
  gotoLogin,
  signInPageAddress,
  isServiceAddress,
} from './navigation.ts';
export { getIMEI, getIDFA, getOAID, activate, device, deviceIdentifiers } from './device-identity.ts';
export { StoreKey, AppEvent, ReloadUserList, noticeListKey } from './keys.ts';
export { emit, useAppEvent } from './events.ts';
export { notice, noticeWorkId, NOTICE_TITLE, type NoticeWork } from './notice.ts';
