/*
 * Registers three search calls under the bridge's `search` area and passes each one's untyped
 * argument on to the service.
 */
import type { BridgeHost } from '../../bridge/host.js';
import type { SearchService, ReplaceAllOptions, ReplaceOneOptions, SearchOptions } from './search-service.js';

/**
 * Null, undefined or a string becomes `{}`; an object passes through with its field types
 * unchecked.
 */
const record = <T>(value: unknown): T => (value && typeof value === 'object' ? value : {}) as T;

export function registerSearchHandlers(host: BridgeHost, search: SearchService): void {
  host.handleArea('search', {
    searchInFiles: (options: unknown) => search.searchInFiles(record<SearchOptions>(options)),
    replaceAll: (options: unknown) => search.replaceAll(record<ReplaceAllOptions>(options)),
    replaceOne: (options: unknown) => search.replaceOne(record<ReplaceOneOptions>(options)),
  });
}
