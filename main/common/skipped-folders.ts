/**
 * The folders a project search does not enter: one list, with what each kind
 * of search adds. Both skip these names at any depth.
 */
const GENERATED_AND_TOOL_FOLDERS = [
  'node_modules', '.git', 'dist', 'build', '.vscode', '.idea', '__pycache__', '.cache', 'coverage', '.next', '.nuxt', 'vendor',
] as const;

/** Find files by name (quick open); hidden folders are skipped there as well. */
export const SEARCH_SKIP_DIRS: ReadonlySet<string> = new Set([...GENERATED_AND_TOOL_FOLDERS, '.svn']);

/** Text search: also virtual environments and the build output of other languages, in this order on grep's command line. */
export const SEARCH_EXCLUDE_DIRS = [
  ...GENERATED_AND_TOOL_FOLDERS, 'venv', '.venv', 'target', 'out', 'bin', 'obj', '.gradle', '.mvn',
] as const;
