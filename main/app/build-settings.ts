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
  /** The release archive of each downloadable font, by font id. */
  fontArchiveUrls: Record<string, string>;
}

export function getBuildSettings(): BuildSettings {
  return settingsFile as BuildSettings;
}

/**
 * The settings with the fields of an override record laid over them: text
 * fields when the override has text, address tables entry by entry.
 */
export function overlayBuildSettings(base: BuildSettings, override: Record<string, unknown>): BuildSettings {
  const merged: BuildSettings = { ...base, fontArchiveUrls: { ...base.fontArchiveUrls } };
  for (const key of Object.keys(base) as (keyof BuildSettings)[]) {
    const value = override[key];
    if (key === 'fontArchiveUrls') {
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        for (const [id, url] of Object.entries(value)) if (typeof url === 'string') merged.fontArchiveUrls[id] = url;
      }
    } else if (typeof value === 'string') merged[key] = value;
  }
  return merged;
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
