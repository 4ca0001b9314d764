// The names of the client's build settings (see "Client build settings" in
// README), written once for the two configs that need them: vite.config.ts
// checks them before a build, and the browser tests' config hands them on to
// the server that builds the client. It imports nothing, so that both configs
// load it as it is, before any bundler runs.

/** Every setting, and whether it names a service the client calls (then it must be an absolute http(s) URL). */
export const CLIENT_SETTINGS = {
  PUBLIC_LARKSPIRE_SERVER_URL: { serviceUrl: true },
  PUBLIC_LARKSPIRE_UPDATE_URL: { serviceUrl: false },
  PUBLIC_LARKSPIRE_APK_URL: { serviceUrl: false },
  PUBLIC_LARKSPIRE_GEOCODER_URL: { serviceUrl: true },
  PUBLIC_LARKSPIRE_CHAT_URL: { serviceUrl: true },
  PUBLIC_LARKSPIRE_IMAGE_URL: { serviceUrl: true },
} as const satisfies Record<`PUBLIC_${string}`, { serviceUrl: boolean }>;

export type ClientSettingName = keyof typeof CLIENT_SETTINGS;

export const CLIENT_SETTING_NAMES = Object.keys(CLIENT_SETTINGS) as ClientSettingName[];
