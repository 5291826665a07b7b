import type { BuildSettings } from './build_settings';

declare const __VELMORA_SETTINGS__: BuildSettings;

/** The settings this build was made with. */
export const AppConfig: BuildSettings = __VELMORA_SETTINGS__;

/** Sent to the server as "app_version"; not read from the installed package. */
export const APP_VERSION = '1.1.18+42';

export function serverUrl(path: string): string {
  return AppConfig.serverOrigin + path;
}
