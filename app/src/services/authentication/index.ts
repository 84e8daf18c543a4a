export { appInit, getUserChannels, getToken, leaveSession, CREDENTIAL_KEY, type AuthServices, type ChannelServices, type TokenServices } from './authentication';
export type { UiContext } from './uiContext';
