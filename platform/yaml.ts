import { createRequire } from 'node:module';

type YamlLibrary = typeof import('yaml');
let library: YamlLibrary | null = null;

/**
 * Parses YAML text. The library is loaded on the first parse, not with the back end:
 * only an update check and the Claude configuration panel read YAML.
 */
export function parseYaml(text: string): unknown {
  library ??= createRequire(import.meta.url)('yaml') as YamlLibrary;
  return library.parse(text);
}
