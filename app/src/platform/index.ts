// The platform layer: everything above it reaches the browser, Ionic and Capacitor through here.
export type * from './types';
export { createMemoryStores, getStores, initStores, setStores } from './stores';
export type { StoreEnvironment } from './stores';
export {
  TransportFailure,
  createTransport,
  defaultTimeoutMs,
  encodeFields,
  getJson,
  getText,
  getTransport,
  post,
  scopeHttp,
  serverNow,
  withQuery,
} from './http';
export type { RequestOptions, Transport, TransportEnv } from './http';
export { createHost, lazyScreen, swipeBackCloses } from './screens';
export type { HostOptions, ScreenHost } from './screens';
export {
  alert,
  confirm,
  initControls,
  mask,
  numberBox,
  pickDate,
  pickOne,
  pickTwo,
  popoverList,
  toast,
  waiting,
} from './controls';
export type { Mask, PickItem } from './controls';
export { pullList, slider } from './lists';
export type { PullList, Slider } from './lists';
export {
  appVersion,
  clientVersion,
  copyText,
  hasMotion,
  initDevice,
  isExternalAddress,
  isIPad,
  isOnline,
  loadSound,
  lockPortrait,
  networkType,
  onMotion,
  openExternal,
  os,
  osVersion,
  playSound,
  qrDataUrl,
  quit,
  uiMode,
} from './device';
export type { Acceleration, NetworkType, Os } from './device';
export { activityAlertType, frameAlertText, webFrame } from './frame';
export type { FrameMessage, WebFrame } from './frame';
