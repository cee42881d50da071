/** The relay under measurement, in its own process; driven over IPC by bench/relay.ts. */
import { LocalProxy } from '../main/proxy/local-proxy.js';

const relay = new LocalProxy({ stopGraceMs: 500 });
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', async (message: { cmd: string; upstream?: string }) => {
  if (message.cmd === 'start') {
    const port = await relay.start(message.upstream!);
    // Clients present the relay's per-run credential, as the terminals do.
    const url = new URL(relay.getLocalProxyUrl()!);
    process.send!({ port, auth: Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64') });
  }
  if (message.cmd === 'memory') {
    for (let i = 0; i < 3; i++) {
      gc?.();
      await new Promise((r) => setTimeout(r, 50));
    }
    const usage = process.memoryUsage();
    process.send!({ rss: usage.rss, heapUsed: usage.heapUsed, external: usage.external, sockets: relay.openSocketCount() });
  }
  if (message.cmd === 'stop') {
    await relay.stop();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
process.send!({ ready: 1 });
