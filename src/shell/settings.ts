/** Build settings, fixed when the app is built (see vite.config.ts). Nothing else reads the environment. */
export interface Credits {
  firm: string;
  city: string;
  tagline: string;
  developer: string;
  phone: string;
  email: string;
  web: string;
}

export interface Settings {
  /** server base address, no trailing slash */
  url_prefix: string;
  /** service prefix: base address + "/admin/services/" */
  club_url_prefix: string;
  push_sender_id: string;
  credits: Credits;
}

export interface BuildSettings {
  URL_PREFIX: string;
  PUSH_SENDER_ID: string;
  credits: Credits;
}

declare const __BUILD_SETTINGS__: BuildSettings;

export function makeSettings(build: BuildSettings, origin: string): Settings {
  const base = (build.URL_PREFIX || origin).replace(/\/+$/, '');
  return {
    url_prefix: base,
    club_url_prefix: `${base}/admin/services/`,
    push_sender_id: build.PUSH_SENDER_ID,
    credits: build.credits,
  };
}

export const buildSettings: BuildSettings = __BUILD_SETTINGS__;
