/*
 * Drives the page side of the bridge against a fake one: calls without a bridge, connection state,
 * request payloads, replies turned into results or errors, and push subscriptions. installBridge
 * puts the fake in place, with canned replies or functions keyed by channel, and returns a rig
 * that records calls, sends pushes and changes the connection state. A test that needs a bridge
 * installs it before its first call, because having none is a tested state of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BridgeError,
  bridgeApi,
  connectionState,
  hasBridge,
  invokeBridge,
  onConnection,
  onPush,
} from '../../pages/src/bridge.ts';
import { BRIDGE_FAILURES, INVOKE_CHANNELS, methodName } from '../../src/shared/channels.ts';
import { installBridge, removeBridge } from './stores_rig.ts';

// The installed bridge outlives the test that made it, so a leftover one would answer the next
// test with old replies and make hasBridge() true where none is expected.
afterEach(() => removeBridge());

describe('without a bridge', () => {
  it('fails every call with NO_BRIDGE and subscribes nothing', async () => {
    expect(hasBridge()).toBe(false);
    // Catching turns the rejection into a value, so the class and the fields can be checked on the
    // same error. A call that resolved would fail the class check.
    const err = await bridgeApi.status().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err).toMatchObject({ name: 'BridgeError', code: 'NO_BRIDGE', message: 'not running inside the client' });
    // Subscribing without a bridge still has to return a function, so that callers can clean up
    // without first asking whether one exists.
    const end = onPush('push:status', () => {});
    expect(() => end()).not.toThrow();
    expect(connectionState()).toBeNull();
    expect(() => onConnection(() => {})()).not.toThrow();
  });
});

describe('the channel state', () => {
  it('reads the state and tells each change until the subscription ends', () => {
    const rig = installBridge();
    expect(connectionState()).toBe('open');
    const seen: string[] = [];
    const end = onConnection((state) => seen.push(state));
    rig.setConnection('closed');
    expect(connectionState()).toBe('closed');
    rig.setConnection('connecting');
    end();
    rig.setConnection('open');
    // The starting 'open' is missing because subscribers hear changes, not the current state. The
    // last 'open' is missing because it came after end().
    expect(seen).toEqual(['closed', 'connecting']);
  });

  it.each([['NOT_CONNECTED'], ['NO_SESSION'], ['BRIDGE_CLOSED']])(
    'a request the bridge answers %s fails with that code and its bilingual message',
    async (code) => {
      const message = BRIDGE_FAILURES[code as keyof typeof BRIDGE_FAILURES];
      installBridge({ 'agent:status': { ok: false, code, message } });
      await expect(bridgeApi.status()).rejects.toMatchObject({ name: 'BridgeError', code, message });
      // The pattern wants a Chinese character, then " / ", then a lowercase letter, so the Chinese
      // half must come first and the English half second.
      expect(message).toMatch(/[\u4e00-\u9fff].* \/ [a-z]/);
    },
  );
});

describe('bridge calls', () => {
  it('has one call per request channel, each reaching its own channel', async () => {
    const rig = installBridge();
    const api = bridgeApi as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.keys(api)).toHaveLength(INVOKE_CHANNELS.length);
    // Awaiting each call in turn makes the recorded order follow the key order of bridgeApi. The
    // next check therefore also fails when a method and its channel sit at different positions in
    // their lists.
    for (const name of Object.keys(api)) await api[name]?.('a', 'b');
    expect(rig.calls.map((c) => c.channel)).toEqual([...INVOKE_CHANNELS]);
  });

  // Each row gives the method, its positional arguments, the channel and the payload. Arguments
  // become named fields: simbankSwitch(3, 7) sends { channel: 3, slot: 7 }, while a call without
  // arguments sends undefined.
  it.each([
    ['status', [], 'agent:status', undefined],
    ['setAutoStart', [true], 'app:set-auto-start', { enabled: true }],
    ['saveConfig', [{ locale: 'en-US' }], 'config:save', { locale: 'en-US' }],
    ['setPortEnabled', ['COM3', false], 'ports:set-enabled', { com: 'COM3', enabled: false }],
    ['toolsApply', [{ items: [] }, true], 'ports:tools-apply', { plan: { items: [] }, whatIf: true }],
    ['ussd', [['COM1'], '*143#'], 'ussd:run', { coms: ['COM1'], code: '*143#' }],
    ['simbankSwitch', [3, 7], 'simbank:switch', { channel: 3, slot: 7 }],
    ['setPushToken', ['melvox', 't'], 'push:set-token', { name: 'melvox', token: 't' }],
    ['pushLog', [50], 'push:log', { limit: 50 }],
    ['logTail', [{ level: 'debug', limit: 500 }], 'log:tail', { level: 'debug', limit: 500 }],
  ])('%s sends its payload on its channel', async (call, args, channel, payload) => {
    const rig = installBridge();
    await (bridgeApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[call]?.(...args);
    expect(rig.calls).toEqual([{ channel, payload }]);
  });

  it('copies the payload through JSON: dates become text, functions and absent members drop out', async () => {
    const rig = installBridge();
    // Date.UTC counts months from 0, so this is 2 January, matching the text expected below.
    const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    // Not a query the contract admits: the copy must hold for whatever a caller hands it.
    await bridgeApi.inbox({ page: 1, from: when, to: undefined, fn: () => 1 } as never);
    expect(rig.calls[0]?.payload).toEqual({ page: 1, from: '2026-01-02T03:04:05.000Z' });
  });

  it('resolves to the data of a good reply, which may be absent', async () => {
    installBridge({ 'agent:status': { ok: true, data: { mode: 'local' } }, 'agent:reconnect': { ok: true } as never });
    await expect(bridgeApi.status()).resolves.toEqual({ mode: 'local' });
    await expect(bridgeApi.reconnectHub()).resolves.toBeUndefined();
  });

  // Each row pairs a reply with the error fields it must produce. A missing code becomes 'ERROR'
  // and a missing message 'unknown error', and a null reply gets both. An empty recovery_path is
  // dropped, yet agent_stopped: false is kept, so the two can't share one truthiness test.
  it.each([
    [
      { ok: false, code: 'APPLY_FAILED', message: 'm', recovery_path: 'C:\\r.json', agent_stopped: false },
      { code: 'APPLY_FAILED', message: 'm', recovery_path: 'C:\\r.json', agent_stopped: false },
    ],
    [{ ok: false }, { code: 'ERROR', message: 'unknown error' }],
    [
      { ok: false, code: 'X', message: 'y', recovery_path: '' },
      { code: 'X', message: 'y' },
    ],
    [null, { code: 'ERROR', message: 'unknown error' }],
  ])('a failed reply %o becomes a BridgeError %o', async (reply, expected) => {
    installBridge({ 'ports:tools-apply': () => reply as never });
    const err = (await bridgeApi.toolsApply({ items: [1] } as never, false).catch((e: unknown) => e)) as BridgeError;
    expect(err).toBeInstanceOf(BridgeError);
    // Spreading copies enumerable properties, and an Error's message isn't one, so it is added by
    // hand.
    expect({ ...err, message: err.message }).toEqual({ name: 'BridgeError', ...expected });
    // toEqual treats an undefined property as absent, so the key itself has to be looked for with
    // the in operator.
    if (!('recovery_path' in expected)) expect('recovery_path' in err).toBe(false);
    if (!('agent_stopped' in expected)) expect('agent_stopped' in err).toBe(false);
  });

  it('a bridge operation that throws becomes a BridgeError too', async () => {
    installBridge({
      'agent:status': () => {
        throw new Error('socket gone');
      },
    });
    // An exception carries no reply code, so it gets the default 'ERROR' but keeps its own
    // message.
    await expect(invokeBridge(methodName('agent:status'))).rejects.toMatchObject({
      code: 'ERROR',
      message: 'socket gone',
    });
  });

  it('onPush hands the payload alone and ends only its own subscription', () => {
    const rig = installBridge();
    const seen: unknown[] = [];
    const end = onPush('push:sms', (p) => seen.push(['a', p]));
    // The second listener shares the channel and is not ended here, so the push with id 2 shows
    // that end() removed the first one alone.
    onPush('push:sms', (p) => seen.push(['b', p]));
    rig.push('push:sms', { id: 1 });
    end();
    rig.push('push:sms', { id: 2 });
    expect(seen).toEqual([
      ['a', { id: 1 }],
      ['b', { id: 1 }],
      ['b', { id: 2 }],
    ]);
  });
});
