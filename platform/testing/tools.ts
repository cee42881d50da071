import fs from 'node:fs';
import path from 'node:path';

/** Whether an executable of that name is on the PATH. */
export const hasProgram = (name: string): boolean =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

/**
 * Whether a missing tool is a failure rather than a reason to skip: on CI, and
 * under `npm test`, which has installed every tool the tests drive.
 */
export const toolsRequired = (env: NodeJS.ProcessEnv = process.env): boolean =>
  env.KORVANE_TESTS_NEED_TOOLS === '1' || (!!env.CI && env.CI !== 'false' && env.CI !== '0');

/**
 * For `describe.skipIf(lacking([...]))`: true when a program is missing, so a
 * developer's machine without it skips those tests; where the tools are
 * required it throws instead, which fails the test file and names what is missing.
 */
export function lacking(programs: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = programs.filter((name) => !hasProgram(name));
  if (missing.length && toolsRequired(env)) throw new Error(`tests need ${missing.join(', ')}, which is not installed`);
  return missing.length > 0;
}
