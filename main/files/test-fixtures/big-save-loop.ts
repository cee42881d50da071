import { writeProjectFile } from '../project-file-write.js';

// Saves a large file over and over, each time with new content, until killed (or, as a safety net, for a minute).
const file = process.argv[2];
const started = Date.now();
void (async () => {
  for (let i = 1; Date.now() - started < 60_000; i++) {
    await writeProjectFile(file, `${String(i).padStart(8, '0')}\n${'x'.repeat(50 * 1024 * 1024)}\n`);
    process.stdout.write(`saved ${i}\n`);
  }
})();
