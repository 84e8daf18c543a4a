export { appInit, getUserChannels, getToken, type AuthServices, type ChannelServices, type TokenServices } from './authentication';
export type { UiContext } from './uiContext';
