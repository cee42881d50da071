/*
 * Drives a `JsonRpcPeer` through raw text frames and checks what it writes back. The `peer` helper
 * builds a fresh peer for each case, with its outgoing frames parsed into `sent` and the params of
 * its `heard` notification collected in `heard`. Requests are answered only after an awaited
 * handler, so those tests wait on `sent` before comparing; parse errors and outgoing notifications
 * are written synchronously.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../bridge/testing/wait.js';
import { JsonRpcError, JsonRpcPeer, requireParams } from './json-rpc.js';

/**
 * Extra `requests` are spread after the built-in handlers, so one with the same name replaces the
 * built-in.
 */
function peer(requests: ConstructorParameters<typeof JsonRpcPeer>[1]['requests'] = {}) {
  const sent: unknown[] = [];
  const heard: unknown[] = [];
  const rpc = new JsonRpcPeer((text) => sent.push(JSON.parse(text)), {
    requests: {
      // Returns its params unchanged, which shows that a request without params reaches its
      // handler as `{}`.
      echo: (params) => params,
      checked: (params) => {
        // With `name: 5` the check is false, so this throws code -32602 and the peer answers
        // "Invalid params: name".
        requireParams(typeof params.name === 'string', 'name');
        return { ok: true };
      },
      fails: () => {
        // A plain `Error` carries no code, so the peer answers with -32603 and keeps the message.
        throw new Error('boom');
      },
      refuses: () => {
        throw new JsonRpcError(-32000, 'no');
      },
      ...requests,
    },
    notifications: { heard: (params) => heard.push(params) },
  });
  return { rpc, sent, heard };
}

describe('JSON-RPC peer', () => {
  // The id in an error depends on how far the message got: `params: [1]` with id 5 is refused
  // under id 5, while a batch or a missing `jsonrpc` fails before the id is read and gets null.
  it.each([
    ['a request answered with its result', { jsonrpc: '2.0', id: 1, method: 'echo', params: { a: 1 } }, { jsonrpc: '2.0', id: 1, result: { a: 1 } }],
    ['a string id kept', { jsonrpc: '2.0', id: 'x', method: 'echo' }, { jsonrpc: '2.0', id: 'x', result: {} }],
    ['an unknown method', { jsonrpc: '2.0', id: 2, method: 'nope' }, { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Method not found' } }],
    ['a method named like an object property', { jsonrpc: '2.0', id: 3, method: 'toString' }, { jsonrpc: '2.0', id: 3, error: { code: -32601, message: 'Method not found' } }],
    ['bad params', { jsonrpc: '2.0', id: 4, method: 'checked', params: { name: 5 } }, { jsonrpc: '2.0', id: 4, error: { code: -32602, message: 'Invalid params: name' } }],
    ['params that are no object', { jsonrpc: '2.0', id: 5, method: 'echo', params: [1] }, { jsonrpc: '2.0', id: 5, error: { code: -32600, message: 'Invalid Request' } }],
    ['a handler that throws', { jsonrpc: '2.0', id: 6, method: 'fails' }, { jsonrpc: '2.0', id: 6, error: { code: -32603, message: 'boom' } }],
    ['a handler error with its own code', { jsonrpc: '2.0', id: 7, method: 'refuses' }, { jsonrpc: '2.0', id: 7, error: { code: -32000, message: 'no' } }],
    ['no method', { jsonrpc: '2.0', id: 8 }, { jsonrpc: '2.0', id: 8, error: { code: -32600, message: 'Invalid Request' } }],
    ['a method that is no string', { jsonrpc: '2.0', id: 9, method: 5 }, { jsonrpc: '2.0', id: 9, error: { code: -32600, message: 'Invalid Request' } }],
    ['not JSON-RPC 2.0', { id: 10, method: 'echo' }, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }],
    ['a batch', [{ jsonrpc: '2.0', id: 11, method: 'echo' }], { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }],
  ])('%s', async (_, message, answer) => {
    const { rpc, sent } = peer();
    rpc.receive(JSON.stringify(message));
    await until(() => sent.length > 0, () => 'an answer');
    expect(sent).toEqual([answer]);
  });

  it('answers text that is no JSON with a parse error, and notifications and answers with nothing', async () => {
    const { rpc, sent, heard } = peer();
    rpc.receive('{');
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', method: 'heard', params: { n: 1 } }));
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', method: 'unknown notification' }));
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, result: {} }));
    // This request comes last as a marker: once its answer is there, the three messages before it
    // have been handled, and an answer to one of them would show up in `sent`.
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'echo' }));
    await until(() => sent.length === 2, () => `answers: ${JSON.stringify(sent)}`);
    expect(sent).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
      { jsonrpc: '2.0', id: 2, result: {} },
    ]);
    expect(heard).toEqual([{ n: 1 }]);
  });

  it('drops the answer to a request the other side cancelled, and answers the others', async () => {
    const release: Array<() => void> = [];
    // Each call parks its resolver in `release`, keeping the request running until the test lets
    // it finish.
    const { rpc, sent } = peer({ slow: () => new Promise((resolve) => release.push(() => resolve({ done: true }))) });
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'slow' }));
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'slow' }));
    // Must arrive while request 1 is still running, since the peer ignores a cancellation for an
    // id it is not working on.
    rpc.receive(JSON.stringify({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 1 } }));
    await until(() => release.length === 2, () => 'both requests running');
    // Request 1 is released first, so an answer wrongly sent for it would come ahead of the one
    // for request 2.
    release.forEach((done) => done());
    await until(() => sent.length > 0, () => 'an answer');
    expect(sent).toEqual([{ jsonrpc: '2.0', id: 2, result: { done: true } }]);
  });

  it('sends notifications of its own', () => {
    const { rpc, sent } = peer();
    rpc.notify('selection_changed', { text: '' });
    expect(sent).toEqual([{ jsonrpc: '2.0', method: 'selection_changed', params: { text: '' } }]);
  });
});
