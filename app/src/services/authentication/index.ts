export { appInit, getUserChannels, getToken, authServices, type AuthServices, type ChannelServices } from './authentication';
export type { UiContext, SnackBarHost } from './uiContext';
