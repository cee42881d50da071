import type { BridgeHost } from '../../bridge/host.js';
import type { AppContext } from '../app/app-context.js';
import { createSearchService, type ReplaceAllOptions, type ReplaceOneOptions, type SearchOptions } from './search-service.js';

const record = <T>(value: unknown): T => (value && typeof value === 'object' ? value : {}) as T;

export function registerSearchHandlers(host: BridgeHost, context: AppContext): void {
  const search = createSearchService({ log: context.log, platform: context.platform });
  host.handleArea('search', {
    searchInFiles: (options: unknown) => search.searchInFiles(record<SearchOptions>(options)),
    replaceAll: (options: unknown) => search.replaceAll(record<ReplaceAllOptions>(options)),
    replaceOne: (options: unknown) => search.replaceOne(record<ReplaceOneOptions>(options)),
  });
}
