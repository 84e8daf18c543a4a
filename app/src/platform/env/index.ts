// The environment file's values. Each context loads them once (the page at start-up, the service
// worker for itself) and its composition root hands them on.
export type Environment = Readonly<Record<string, string>>;

export { APP_SETTINGS, appSetting, appSettings, emulatorHost, type SettingName } from './settings';
