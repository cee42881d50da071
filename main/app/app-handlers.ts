import os from 'node:os';
import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from './app-context.js';

export function systemInformation(): { os: string; platform: NodeJS.Platform; arch: string; hostname: string } {
  return { os: `${os.type()} ${os.arch()} ${os.release()}`, platform: process.platform, arch: os.arch(), hostname: os.hostname() };
}

/**
 * Application and system information. The application record also carries the
 * account service address this run uses, so the page links to the same
 * service the back end signs in to (the subscription page, for example), and
 * the maker's web site that the about section links to.
 */
export function registerAppHandlers(host: BridgeHost, context: AppContext): void {
  host.handleArea('app', {
    getInfo: () => ({
      appDataPath: context.paths.userData,
      isDev: context.isDev,
      version: context.version,
      platform: context.platform,
      accountServiceUrl: context.build.accountServiceUrl,
      websiteUrl: context.build.websiteUrl,
    }),
    getSystemInfo: () => systemInformation(),
  });
}
