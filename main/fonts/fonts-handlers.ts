/*
 * Binds the bridge's `fonts` area to the font service; ids pass through unchecked, since the
 * service looks them up itself.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { FontService } from './font-service.js';

export function registerFontsHandlers(host: BridgeHost, fonts: FontService): void {
  host.handleArea('fonts', {
    list: () => fonts.list(),
    installedMonospace: () => fonts.installedMonospace(),
    isInstalled: (fontId) => fonts.isInstalled(fontId),
    download: (fontId) => fonts.download(fontId),
  });
}
