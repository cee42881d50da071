// The screen mirrors' own thread: one headless terminal emulator per terminal,
// fed with the shell's output, so that parsing it never slows the back end's
// event loop, where the same output goes to the page. Plain JavaScript: it is
// loaded as it stands by the development tree, the tests and the built dist/.
import { parentPort } from 'node:worker_threads';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize');

/** @type {Map<number, { term: any, serializer: any, scrollback: number }>} */
const mirrors = new Map();
const post = (message) => parentPort.postMessage(message);

function open(id, cols, rows, scrollback) {
  const term = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  const serializer = new SerializeAddon();
  term.loadAddon(serializer);
  term.onTitleChange((title) => post({ t: 'title', id, title }));
  term.onBell(() => post({ t: 'signal', id, kind: 'bell', message: '' }));
  term.parser.registerOscHandler(9, (data) => {
    // "9;4;…" is the progress report of some terminals, not a notification.
    if (/^4;/.test(data)) return false;
    post({ t: 'signal', id, kind: 'notification', message: data });
    return true;
  });
  term.parser.registerOscHandler(777, (data) => {
    const [command, title = '', body = ''] = data.split(';');
    if (command !== 'notify') return false;
    post({ t: 'signal', id, kind: 'notification', message: [title, body].filter(Boolean).join(': ') });
    return true;
  });
  mirrors.set(id, { term, serializer, scrollback });
}

parentPort.on('message', (message) => {
  const mirror = mirrors.get(message.id);
  switch (message.t) {
    case 'open':
      open(message.id, message.cols, message.rows, message.scrollback);
      break;
    case 'write':
      if (!mirror) break;
      mirror.term.write(message.data, () => post({ t: 'ack', id: message.id, bytes: message.data.length }));
      break;
    case 'resize':
      mirror?.term.resize(message.cols, message.rows);
      break;
    case 'snapshot':
      if (!mirror) {
        post({ t: 'snapshot', request: message.request, snapshot: null });
        break;
      }
      // The callback of an empty write runs once everything written before it is parsed.
      mirror.term.write('', () => {
        post({
          t: 'snapshot',
          request: message.request,
          snapshot: { screen: mirror.serializer.serialize({ scrollback: mirror.scrollback }), cols: mirror.term.cols, rows: mirror.term.rows },
        });
      });
      break;
    case 'close':
      if (!mirror) break;
      mirrors.delete(message.id);
      mirror.term.dispose();
      break;
  }
});
