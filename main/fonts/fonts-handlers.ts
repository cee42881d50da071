import path from 'node:path';
import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app-context.js';
import { FontService } from './font-service.js';
import { userFontsFolder } from './font-table.js';

/** The font service of this user: their fonts folder, `korvane-fonts` in the temporary folder, the build's archive addresses. */
export function createFontService(context: AppContext): FontService {
  return new FontService({
    fontsDir: userFontsFolder(context.platform, context.paths.home),
    workDir: path.join(context.paths.temp, 'korvane-fonts'),
    archiveUrls: context.build.fontArchiveUrls,
    log: context.log,
  });
}

export function registerFontsHandlers(host: BridgeHost, fonts: FontService): void {
  host.handleArea('fonts', {
    list: () => fonts.list(),
    isInstalled: (fontId) => fonts.isInstalled(fontId),
    download: (fontId) => fonts.download(fontId),
  });
}
