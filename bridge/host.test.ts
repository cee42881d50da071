/*
 * Drives a BridgeHost in memory, with no socket: tests register handlers, pass JSON text to
 * `receive` as a page would, and compare what the fake page recorded in `sent`. Requests run
 * through the real catalogue, so operation names, argument counts, defaults and page roles used
 * here must agree with it. `receive` has to be awaited before looking at `sent`, while `emit`
 * delivers at once and only to attached pages. The last group is checked by the type checker, not
 * at run time.
 */
import { describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeClient } from './host.js';
import { isPlainData } from './protocol.js';
import type { HostMessage } from './protocol.js';
import { operations, operationId, events, type AreaHandlers } from './catalogue.js';

/**
 * Stands in for a page that never closes, so no reply is dropped by the host's `isOpen` checks.
 * `sent` and `send` share one array, which keeps frames in sending order.
 */
function client(role: 'main' | 'overlay' = 'main'): BridgeClient & { sent: HostMessage[] } {
  const sent: HostMessage[] = [];
  return { role, sent, send: (m) => sent.push(m), isOpen: () => true };
}

/**
 * Both log levels go into one list, so a test counting `warnings` counts logged errors too; the
 * error object passed as second argument is dropped.
 */
function host() {
  const warnings: string[] = [];
  const h = new BridgeHost({ warn: (m) => warnings.push(m), error: (m) => warnings.push(m) });
  return { h, warnings };
}

describe('plain data', () => {
  // Its instances have no fields of their own, so only the prototype sets one apart from an empty
  // record. A null prototype is still accepted.
  class Thing {}
  it.each([
    ['string', 'a', true],
    ['nested record', { a: [1, { b: null }] }, true],
    ['null-prototype record', Object.create(null), true],
    ['NaN', NaN, false],
    ['undefined', undefined, false],
    ['function', () => 1, false],
    ['class instance', new Thing(), false],
    ['date', new Date(), false],
    ['too deep', JSON.parse('['.repeat(40) + ']'.repeat(40)), false],
  ])('%s', (_name, value, expected) => {
    expect(isPlainData(value)).toBe(expected);
  });
});

describe('catalogue', () => {
  it('has unique operation ids and event names', () => {
    // A set drops repeats, so a size below the list's length reveals a duplicate. Handlers are
    // stored by id, and a repeated id would let a later registration replace an earlier one.
    const ids = operations.map(operationId);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(events.map((e) => e.name)).size).toBe(events.length);
  });
});

describe('BridgeHost', () => {
  // The empty `args` leaves `days` undefined, so the host puts in the catalogue's default and the
  // handler receives 30.
  it('answers a request with the catalogue defaults filled in', async () => {
    const { h } = host();
    h.handle('usage.getSummary', (days) => ({ days }));
    const c = client();
    await h.receive(c, JSON.stringify({ t: 'req', id: 7, op: 'usage.getSummary', args: [] }));
    expect(c.sent).toEqual([{ t: 'res', id: 7, ok: true, value: { days: 30 }, error: undefined }]);
  });

  it.each([
    ['an unknown operation', { t: 'req', id: 1, op: 'shell.run', args: [] }],
    ['a notice sent as a request', { t: 'req', id: 1, op: 'window.minimize', args: [] }],
    ['too many arguments', { t: 'req', id: 1, op: 'files.exists', args: ['a', 'b'] }],
    ['a local query', { t: 'req', id: 1, op: 'app.getVersions', args: [] }],
  ])('refuses %s without calling a handler', async (_name, message) => {
    // Handlers are registered for two of the cases, so those refusals cannot come from a missing
    // handler. The warning count matters as well: the host answers a missing handler without
    // logging.
    const { h, warnings } = host();
    let called = false;
    h.handle('files.exists', () => (called = true));
    h.handle('window.minimize', () => (called = true));
    const c = client();
    await h.receive(c, JSON.stringify(message));
    expect(called).toBe(false);
    expect(c.sent[0]).toMatchObject({ t: 'res', id: 1, ok: false });
    expect(warnings.length).toBe(1);
  });

  it('logs a refused operation name on one line', async () => {
    const { h, warnings } = host();
    await h.receive(client(), JSON.stringify({ t: 'req', id: 1, op: 'x\n[2026-01-01 00:00:00] [info] forged', args: [] }));
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0])).not.toContain('\n');
  });

  it('turns a thrown handler error into a rejected answer', async () => {
    const { h } = host();
    // The throw is synchronous, yet it is caught because the host calls the handler inside its
    // `try`; only the message reaches the page.
    h.handle('files.exists', () => {
      throw new Error('boom');
    });
    const c = client();
    await h.receive(c, JSON.stringify({ t: 'req', id: 2, op: 'files.exists', args: ['x'] }));
    expect(c.sent[0]).toMatchObject({ ok: false, error: 'boom' });
  });

  it('sends events to the main window only, except repository-changed', () => {
    const { h } = host();
    const main = client('main');
    const overlay = client('overlay');
    h.attach(main);
    h.attach(overlay);
    // The first event reaches the main page alone and the second reaches both, giving two frames
    // for main and one for the overlay.
    h.emit('terminal-data', 1, 'x');
    h.emit('repository-changed', { eventType: 'change', filename: 'a' });
    expect(main.sent).toHaveLength(2);
    expect(overlay.sent).toEqual([{ t: 'event', name: 'repository-changed', args: [{ eventType: 'change', filename: 'a' }] }]);
  });

  it('says how many pages an event reached, and when a main page leaves (once, and not for the overlay)', () => {
    const { h } = host();
    const gone: string[] = [];
    h.onMainPageGone(() => gone.push('main'));
    expect(h.emit('terminal-data', 1, 'x')).toBe(0);
    const detachMain = h.attach(client('main'));
    const detachOverlay = h.attach(client('overlay'));
    expect(h.emit('terminal-data', 1, 'x')).toBe(1);
    detachOverlay();
    expect(gone).toEqual([]);
    detachMain();
    // The second call finds the page already removed from the set and returns early, so the
    // listener is not run again.
    detachMain();
    expect(gone).toEqual(['main']);
    expect(h.emit('terminal-data', 1, 'x')).toBe(0);
  });

  it('lets each page call its own operations only, and tells handlers which page called', async () => {
    const { h, warnings } = host();
    const calls: unknown[][] = [];
    for (const id of ['terminal.create', 'files.writeText', 'screenshot.confirm', 'screenshot.cancel']) h.handle(id, (...args: unknown[]) => (calls.push([id, ...args]), 'done'));
    // The spread copies the reference to `sent`, so frames pushed by the original `send` still
    // show up on this object.
    const overlay: BridgeClient & { sent: HostMessage[] } = { ...client('overlay'), session: 'ab12' };
    const main = client('main');
    // Neither page is attached: `receive` answers the client it is given. Awaiting each request in
    // turn keeps `calls` in request order.
    const ask = (c: BridgeClient, id: number, op: string, args: unknown[] = []) => h.receive(c, JSON.stringify({ t: 'req', id, op, args }));
    await ask(overlay, 1, 'terminal.create', [{ cwd: '/' }]);
    await ask(overlay, 2, 'files.writeText', ['/tmp/x', 'y']);
    await ask(overlay, 3, 'files.writeFile', ['/tmp/x', 'y']);
    await ask(main, 4, 'screenshot.confirm', [{ png: '', bounds: {} }]);
    await ask(overlay, 5, 'screenshot.cancel');
    await ask(main, 6, 'files.writeText', ['/tmp/x', 'y']);
    expect(overlay.sent.map((m) => (m as { ok: boolean }).ok)).toEqual([false, false, false, true]);
    expect(main.sent).toMatchObject([{ id: 4, ok: false, error: 'operation not allowed for this page: screenshot.confirm' }, { id: 6, ok: true }]);
    // Only the operations that name their pages are told which page called.
    expect(calls[0]).toEqual(['screenshot.cancel', { role: 'overlay', session: 'ab12', client: overlay }]);
    // Only the first three entries are compared, since the host passes one value per catalogue
    // argument and unsent ones follow as defaults.
    expect(calls[1].slice(0, 3)).toEqual(['files.writeText', '/tmp/x', 'y']);
    expect(calls[1].some((arg) => typeof arg === 'object' && arg !== null)).toBe(false);
    expect(calls).toHaveLength(2);
    // Four requests are refused, but one of the overlay's stops at a different check, so three log
    // entries carry this text.
    expect(warnings.filter((w) => w.includes('越权'))).toHaveLength(3);
  });

  it('refuses to register a handler outside the catalogue', () => {
    const { h } = host();
    expect(() => h.handle('files.format', () => 0)).toThrow();
  });
});

describe('handler registration typed from the catalogue', () => {
  it('refuses, at compile time, a missing or misspelled method and wrong argument or answer types', () => {
    // Never run: each marked line must fail to compile (tsc checks the test files).
    const compileChecks = (host: BridgeHost) => {
      // @ts-expect-error openLogFolder is missing
      host.handleArea('log', { getLogPath: () => '' });
      // Both required methods are present, leaving the extra name as the sole error. The handlers
      // must stay an inline literal, because TypeScript reports unknown properties only on fresh
      // object literals.
      host.handleArea('log', {
        getLogPath: () => '',
        openLogFolder: () => ({ success: true as const, path: '' }),
        // @ts-expect-error not a method of the area
        openLogFolderr: () => null,
      });
      host.handleArea('log', {
        // @ts-expect-error the answer is a path text
        getLogPath: () => 42,
        openLogFolder: () => ({ success: true as const, path: '' }),
      });
      // @ts-expect-error write takes a terminal id and a text
      const write: AreaHandlers<'terminal'>['write'] = (id: string) => void id;
      // @ts-expect-error terminal-data carries an id and a text
      host.emit('terminal-data', 'one');
      return write;
    };
    expect(typeof compileChecks).toBe('function');
  });
});
