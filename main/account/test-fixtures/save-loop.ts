import crypto from 'node:crypto';
import { CredentialManager } from '../credential-manager.js';
import { createMemoryLogger } from '../../log/logger.js';

// Saves ever new, large credential records into the folder given as argument until killed
// (or, as a safety net, for at most a minute).
const manager = new CredentialManager({
  claudeConfigDir: process.argv[2],
  homeDir: process.argv[2],
  accountServiceUrl: 'http://127.0.0.1:9',
  log: createMemoryLogger(),
  cliVersion: () => '1.0.0',
});
const started = Date.now();
for (let i = 1; Date.now() - started < 60_000; i++) {
  const result = manager.saveCredentials({
    claudeAiOauth: { accessToken: `token-${i}`, expiresAt: Date.now() + 1e9, padding: crypto.randomBytes(512 * 1024).toString('hex') },
  });
  if (!result.success) process.exit(2);
  process.stdout.write(`saved ${i}\n`);
}
