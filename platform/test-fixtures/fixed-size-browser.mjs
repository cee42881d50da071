#!/usr/bin/env node
// A stand-in browser for the window host: it speaks the DevTools pipe (NUL-separated JSON on
// file descriptors 3 and 4) and has one window whose size never changes, as under a tiling
// window manager. Each size request is counted and written as a line to the file named by
// FIXED_SIZE_REQUESTS, before it is answered.
import fs from 'node:fs';

const out = fs.createWriteStream(null, { fd: 4 });
const input = fs.createReadStream(null, { fd: 3 });
const bounds = { left: 0, top: 0, width: 400, height: 300, windowState: 'normal' };
let sizeRequests = 0;
const answers = {
  'Browser.getVersion': () => ({ product: 'Fixed/1.0' }),
  'Target.getTargets': () => ({ targetInfos: [{ type: 'page', targetId: 'T1', url: 'about:blank' }] }),
  'Target.attachToTarget': () => ({ sessionId: 'S1' }),
  'Browser.getWindowForTarget': () => ({ windowId: 1 }),
  'Browser.getWindowBounds': () => ({ bounds }),
  'Browser.setWindowBounds': () => {
    sizeRequests++;
    fs.appendFileSync(process.env.FIXED_SIZE_REQUESTS, `size-request ${sizeRequests}\n`);
    return {};
  },
};
let buffered = '';
input.on('data', (chunk) => {
  buffered += chunk.toString();
  let end;
  while ((end = buffered.indexOf('\0')) !== -1) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.method === 'Browser.close') process.exit(0);
    const result = answers[message.method]?.() ?? {};
    out.write(JSON.stringify({ id: message.id, result, sessionId: message.sessionId }) + '\0');
  }
});
