export { appInit, getUserChannels, getToken, leaveSession, CREDENTIAL_KEY, type AuthServices } from './authentication';
export type { UiContext } from './uiContext';
