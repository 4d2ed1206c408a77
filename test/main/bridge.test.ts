/*
 * Tests the bridge at two levels. The first group calls createBridge over an in-memory transport
 * and checks its methods, channel lists and push subscriptions. The second evaluates the text from
 * bridgeScript against fake browser globals and drives it through FakeSocket: session lookup,
 * connection, request and reply matching, and reconnecting. Each run of the page script empties
 * the shared socket list, so an index into it counts the connection attempts of the latest run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeLists,
  bridgeScript,
  CLOSED_MESSAGE,
  CONNECT_WAIT_MS,
  createBridge,
  SESSION_STORAGE_KEY,
} from '../../src/bridge/index.ts';
import type { BridgeTransport } from '../../src/bridge/runtime.ts';
import {
  BRIDGE_FAILURES,
  type ConnectionState,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  methodName,
} from '../../src/shared/channels.ts';

/** A transport in memory: records requests, answers them, and lets the test push. */
function memoryTransport() {
  const calls: Array<{ channel: string; payload: unknown }> = [];
  const reported: unknown[] = [];
  // Stays null until the bridge calls listen; a push before that goes nowhere.
  let listener: ((channel: string, payload: unknown) => void) | null = null;
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      calls.push({ channel, payload });
      // The answer echoes channel and payload, so a test can see from the result alone what
      // reached the transport. An absent payload comes back as null.
      return { ok: true, data: { channel, payload: payload ?? null } };
    },
    listen: (l) => {
      listener = l;
    },
    report: (err) => void reported.push(err),
  };
  return { transport, calls, reported, push: (channel: string, payload: unknown) => listener?.(channel, payload) };
}

describe('bridge', () => {
  it('has one method per request channel, plus on, channels and the connection, and nothing else', async () => {
    const t = memoryTransport();
    const bridge = createBridge(t.transport);
    // Comparing the whole sorted key list makes an extra method fail as surely as a missing one.
    expect(Object.keys(bridge).sort()).toEqual(
      [...INVOKE_CHANNELS.map(methodName), 'on', 'channels', 'connection', 'onConnection'].sort(),
    );
    // A transport without a state of its own is always open.
    expect(bridge.connection).toBe('open');
    const call = bridge.smsSend as (p: unknown) => Promise<unknown>;
    await expect(call({ to: ['0917'], body: 'hi' })).resolves.toEqual({
      ok: true,
      data: { channel: 'sms:send', payload: { to: ['0917'], body: 'hi' } },
    });
    // "push:log" is a request too: the method reaches the request channel.
    await (bridge.pushLog as (p?: unknown) => Promise<unknown>)();
    expect(t.calls.map((c) => c.channel)).toEqual(['sms:send', 'push:log']);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('hands out copies of the channel lists', () => {
    const bridge = createBridge(memoryTransport().transport);
    const lists = bridge.channels;
    expect(lists).toEqual({ invoke: [...INVOKE_CHANNELS], events: [...EVENT_CHANNELS] });
    // Changes the returned lists on purpose; the next read of bridge.channels must still give the
    // full ones.
    lists.invoke.push('evil:call');
    lists.events.length = 0;
    // The counts are written out, so adding or removing a channel means changing them here too.
    expect(bridge.channels.invoke).toHaveLength(59);
    expect(bridge.channels.events).toHaveLength(8);
  });

  it('refuses a push channel outside the list and subscribes nothing', () => {
    const t = memoryTransport();
    const bridge = createBridge(t.transport);
    const cb = vi.fn();
    // The last two names exist on every plain object through its prototype, so a lookup that does
    // not check for own keys would accept them. "sms:send" is a real channel, but for requests,
    // not for pushes.
    for (const channel of ['sms:send', 'push:evil', '__proto__', 'toString']) {
      expect(() => bridge.on(channel, cb)).toThrow(`corvane: 未授权的推送通道 / unknown push channel: ${channel}`);
    }
    t.push('push:evil', 1);
    t.push('toString', 1);
    expect(cb).not.toHaveBeenCalled();
  });

  it('calls back with the payload alone; the returned function removes exactly that subscription', () => {
    const t = memoryTransport();
    const bridge = createBridge(t.transport);
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.on('push:log', a);
    bridge.on('push:log', b);
    const c = vi.fn();
    bridge.on('push:sms', c);
    t.push('push:log', { text: 'one' });
    offA();
    // The second call must change nothing: the other callback on the same channel still gets "two"
    // below.
    offA();
    t.push('push:log', { text: 'two' });
    // Each inner array is the argument list of one call, so a single element proves that nothing
    // is passed besides the payload.
    expect(a.mock.calls).toEqual([[{ text: 'one' }]]);
    expect(b.mock.calls).toEqual([[{ text: 'one' }], [{ text: 'two' }]]);
    expect(c).not.toHaveBeenCalled();
  });

  it('keeps delivering to the other callbacks when one throws', () => {
    const t = memoryTransport();
    const bridge = createBridge(t.transport);
    const after = vi.fn();
    bridge.on('push:event', () => {
      throw new Error('page bug');
    });
    bridge.on('push:event', after);
    t.push('push:event', { id: 1 });
    expect(after).toHaveBeenCalledWith({ id: 1 });
    // The error thrown by the first callback is not lost: it reaches the transport's report.
    expect(String(t.reported[0])).toContain('page bug');
  });
});

/** Just enough of a browser WebSocket to drive the page script. */
class FakeSocket {
  static all: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  sent: Array<{ id: number; channel: string; payload?: unknown }> = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.all.push(this);
  }
  /**
   * Frames are stored parsed, so tests compare objects, and a frame that is not JSON throws inside
   * send.
   */
  send(frame: string) {
    this.sent.push(JSON.parse(frame));
  }
  /**
   * The id must be that of a request the script has sent; it is what pairs the answer with the
   * waiting promise.
   */
  reply(id: number, reply: unknown) {
    this.onmessage?.({ data: JSON.stringify({ id, reply }) });
  }
}

/** The page around the script: its address, its session storage, and the launch page's session element. */
interface FakePage {
  storage: Map<string, string>;
  /**
   * Null stands for a page without the session element, as on a reload.
   */
  meta: string | null;
  /**
   * Rewritten when the script calls history.replaceState, so a test can read the address left
   * behind.
   */
  address: string;
}

/**
 * The default page is built anew for each call, so no stored session carries over between tests
 * unless a test passes the same map again.
 */
function runPageScript(page: FakePage = { storage: new Map(), meta: 'ab'.repeat(32), address: '/?launch=1234' }) {
  FakeSocket.all = [];
  const window: Record<string, unknown> = {};
  const url = new URL(page.address, 'http://127.0.0.1:5555');
  const location = {
    protocol: 'http:',
    host: '127.0.0.1:5555',
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  };
  // The element is a variable that removeChild sets to null, so later queries no longer find it
  // and metaLeft can tell whether the script removed it.
  let meta: { getAttribute(): string | null; parentNode: { removeChild(): void } } | null = null;
  if (page.meta !== null) {
    const content = page.meta;
    const removeChild = () => {
      meta = null;
    };
    meta = { getAttribute: () => content, parentNode: { removeChild } };
  }
  const document = { querySelector: (q: string) => (q === 'meta[name="corvane-session"]' ? meta : null) };
  const sessionStorage = {
    getItem: (k: string) => page.storage.get(k) ?? null,
    setItem: (k: string, v: string) => void page.storage.set(k, v),
  };
  const history = {
    state: null,
    replaceState: (_s: unknown, _t: string, to: string) => {
      page.address = to;
    },
  };
  // The parameter names shadow the globals inside the script, so it sees these objects instead of
  // real ones. Timers are not passed in; the script takes them from the global scope, which is why
  // vi's fake timers can drive it.
  new Function('window', 'location', 'WebSocket', 'document', 'sessionStorage', 'history', bridgeScript())(
    window,
    location,
    FakeSocket,
    document,
    sessionStorage,
    history,
  );
  return { window, page, metaLeft: () => meta !== null };
}

type PageBridgeLoose = Record<string, (p?: unknown) => Promise<unknown>> & ReturnType<typeof createBridge>;

const failure = (code: keyof typeof BRIDGE_FAILURES) => ({ ok: false, code, message: BRIDGE_FAILURES[code] });

describe('page script', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers never leak into the next one.
    vi.useRealTimers();
  });

  it('sets a fixed window.corvane and connects to the channel path of its own origin', () => {
    const { window } = runPageScript();
    const bridge = window.corvane as ReturnType<typeof createBridge>;
    expect(FakeSocket.all[0]!.url).toBe('ws://127.0.0.1:5555/__corvane/ws');
    // Module code is strict, so assigning to a read-only property throws instead of being ignored.
    expect(() => {
      window.corvane = {};
    }).toThrow();
    expect(window.corvane).toBe(bridge);
    expect(bridge.channels.invoke).toEqual(bridgeLists().invoke);
  });

  it('takes its session out of the launch page, keeps it for a reload, and names it on every connection', () => {
    const secret = 'ab'.repeat(32);
    const first = runPageScript({ storage: new Map(), meta: secret, address: '/?launch=1234#/ports' });
    expect(first.metaLeft()).toBe(false);
    // The launch query is gone while the hash route stays: "/?launch=1234#/ports" becomes
    // "/#/ports".
    expect(first.page.address).toBe('/#/ports');
    expect(first.page.storage.get(SESSION_STORAGE_KEY)).toBe(secret);
    expect(FakeSocket.all[0]!.protocols).toEqual(['corvane', `corvane.session.${secret}`]);
    // A reload: the same session storage, no launch page any more.
    runPageScript({ storage: first.page.storage, meta: null, address: '/#/ports' });
    // This is the socket of the second run, since the list was emptied. With no element on the
    // page, the session can only have come from storage.
    expect(FakeSocket.all[0]!.protocols).toEqual(['corvane', `corvane.session.${secret}`]);
    // A fresh launch in the same tab replaces the kept session.
    const fresh = 'cd'.repeat(32);
    // Storage still holds the old session here, so this shows that the page's element wins over
    // it.
    runPageScript({ storage: first.page.storage, meta: fresh, address: '/?launch=99' });
    expect(first.page.storage.get(SESSION_STORAGE_KEY)).toBe(fresh);
    expect(FakeSocket.all[0]!.protocols).toEqual(['corvane', `corvane.session.${fresh}`]);
  });

  it('without a session connects nowhere and fails every request at once, NO_SESSION', async () => {
    const { window } = runPageScript({ storage: new Map(), meta: null, address: '/' });
    const bridge = window.corvane as PageBridgeLoose;
    expect(FakeSocket.all).toEqual([]);
    expect(bridge.connection).toBe('no-session');
    await expect(bridge.agentStatus()).resolves.toEqual(failure('NO_SESSION'));
  });

  it('holds requests until the socket opens, matches replies by id, and delivers pushes', async () => {
    const { window } = runPageScript();
    const bridge = window.corvane as PageBridgeLoose;
    const ws = FakeSocket.all[0]!;
    const first = bridge.agentStatus();
    const second = bridge.smsInbox({ page: 2 });
    expect(ws.sent).toEqual([]);
    ws.onopen?.();
    // Ids count up from 1 in call order, and the held requests go out in that order once the
    // socket opens.
    expect(ws.sent).toEqual([
      { id: 1, channel: 'agent:status' },
      { id: 2, channel: 'sms:inbox', payload: { page: 2 } },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    ws.reply(2, { ok: true, data: 'inbox' });
    ws.reply(1, { ok: false, code: 'X', message: 'm' });
    await expect(second).resolves.toEqual({ ok: true, data: 'inbox' });
    await expect(first).resolves.toEqual({ ok: false, code: 'X', message: 'm' });
    const seen: unknown[] = [];
    bridge.on('push:status', (p) => seen.push(p));
    ws.onmessage?.({ data: JSON.stringify({ push: 'push:status', payload: { mode: 'local' } }) });
    // A frame that is not JSON must neither throw nor reach a subscriber.
    ws.onmessage?.({ data: 'not json' });
    expect(seen).toEqual([{ mode: 'local' }]);
  });

  it('settles every request while the channel is not open, and tells each change of its state', async () => {
    vi.useFakeTimers();
    const { window } = runPageScript();
    const bridge = window.corvane as PageBridgeLoose;
    const states: ConnectionState[] = [];
    bridge.onConnection((s) => states.push(s));
    expect(bridge.connection).toBe('connecting');

    // A socket that never opens: the request gives up after the wait, not later.
    const stuck = bridge.agentStatus();
    // Stops one millisecond short of the limit, so the checks on both sides pin the wait exactly.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 1);
    let settled = false;
    void stuck.then(() => {
      settled = true;
    });
    // Gives the then callback above a turn to run; without it the flag could still be false for a
    // promise that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stuck).resolves.toEqual(failure('NOT_CONNECTED'));

    // The attempt is refused: what waits fails at once, and so does what comes while closed.
    const waiting = bridge.agentStatus();
    // No time passes between the request and this close, so the failure comes from the close and
    // not from the wait running out.
    FakeSocket.all[0]!.onclose?.();
    await expect(waiting).resolves.toEqual(failure('NOT_CONNECTED'));
    expect(bridge.connection).toBe('closed');
    await expect(bridge.configRead()).resolves.toEqual(failure('NOT_CONNECTED'));

    // The next attempt opens; a request whose socket then closes is answered, never left hanging.
    await vi.advanceTimersByTimeAsync(500);
    // The second socket exists 500 ms after the first one closed.
    const again = FakeSocket.all[1]!;
    again.onopen?.();
    expect(bridge.connection).toBe('open');
    // This request was made on an open socket, so its loss gives BRIDGE_CLOSED, unlike the
    // NOT_CONNECTED of requests that were still waiting for one.
    const lost = bridge.agentRestart();
    again.onclose?.();
    await expect(lost).resolves.toEqual({ ok: false, code: 'BRIDGE_CLOSED', message: CLOSED_MESSAGE });
    await vi.advanceTimersByTimeAsync(500);
    const third = FakeSocket.all[2]!;
    const later = bridge.agentStatus();
    third.onopen?.();
    // The id is read from the sent frame, so the test need not know how many ids the earlier
    // requests used up.
    third.reply(third.sent[0]!.id, { ok: true, data: 1 });
    await expect(later).resolves.toEqual({ ok: true, data: 1 });
    // The list starts with "closed" because subscribing does not replay the current state, and the
    // request that timed out adds no entry.
    expect(states).toEqual(['closed', 'connecting', 'open', 'closed', 'connecting', 'open']);
  });
});
