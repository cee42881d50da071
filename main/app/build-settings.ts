import settingsFile from '../../build-settings.json' with { type: 'json' };

/** Service addresses fixed when the application is built (`build-settings.json`). */
export interface BuildSettings {
  /** The account service origin: sign-in, user, credits, usage, credentials. */
  accountServiceUrl: string;
  /** The web service: the maker's web site with its `/nuo` prefix (announcements, proxy list). */
  webServiceUrl: string;
  /** Where a development build asks for the proxy list. */
  devProxyListUrl: string;
  /** The download host of the update feed. */
  updateBaseUrl: string;
  /** The maker's web site. */
  websiteUrl: string;
}

export function getBuildSettings(): BuildSettings {
  return settingsFile as BuildSettings;
}

/** True when a URL points at this machine, so the embedded reference service should serve it. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}
