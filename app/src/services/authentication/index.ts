export { appInit } from './appInit';
export { CREDENTIAL_KEY, type AuthServices } from './authServices';
export { getUserChannels, getToken, leaveSession } from './authentication';
export type { UiContext } from './uiContext';
