/*
 * Drives the Poller on a fake clock against a scripted provider, a recording hub and a real State
 * file in a temp folder. A tick reads the inbox first: new items go to the sms listeners, then to
 * hub.queueSms, and the cursor moves once they are on disk. It then lists the ports, tells the
 * ports listeners and reports if the fingerprint changed or the last report is too old. Failed
 * reads become events for the hub. As the file writes are real, moving the clock is not enough:
 * cases that depend on them wait for commit() or stop().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprint, Poller, type PollerHub } from '../../core/src/poller.ts';
import type { PortRecord, ProviderEventInput, SmsRecord } from '../../core/src/providers/base.ts';
import { State } from '../../core/src/state.ts';
import { CodedError, port, recordingLogger, ScriptedProvider, sms } from '../support/scripted_provider.ts';

interface RecordingHub extends PollerHub {
  online: boolean;
  ports: PortRecord[][];
  queued: SmsRecord[][];
  events: ProviderEventInput[];
}

/** A hub that records what the Poller hands it; `online` decides whether port reports go out. */
function recordingHub(state: State): RecordingHub {
  const hub: RecordingHub = {
    online: true,
    ports: [],
    queued: [],
    events: [],
    sendPorts(items) {
      // An offline hub refuses the report and records nothing, so hub.ports lists just the reports
      // that went out. sendEvent differs: it records the event even when it returns false.
      if (!hub.online) return false;
      hub.ports.push(items);
      return true;
    },
    queueSms(items) {
      hub.queued.push(items);
      const n = state.enqueue(items);
      // Resolves after the commit, because the Poller waits for this promise before it moves the
      // cursor. A cursor moved earlier could skip messages that a crash kept off the disk.
      return state.commit().then(() => n);
    },
    sendEvent(event) {
      hub.events.push(event);
      return hub.online;
    },
  };
  return hub;
}

let dir: string;
let state: State;
let provider: ScriptedProvider;
let hub: RecordingHub;
let log: ReturnType<typeof recordingLogger>;
let poller: Poller;

beforeEach(() => {
  // Timers and Date are faked, while setImmediate and microtasks stay real, so promises and file
  // writes can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dir = mkdtempSync(join(tmpdir(), 'corvane-poller-'));
  state = new State(join(dir, 'state.json')).load();
  provider = new ScriptedProvider({ ports: [port('COM2'), port('COM10')] });
  hub = recordingHub(state);
  log = recordingLogger();
  poller = new Poller({ provider, hub, state, log, config: { poll_ms: 5000, ports_full_interval_ms: 60_000 } });
});

afterEach(async () => {
  // stop() comes first because it waits for a pending write to the state; only then may the state
  // close and the folder go.
  await poller.stop();
  await state.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('fingerprint', () => {
  it('takes the eleven fields in order, missing as null, rows in natural COM order', () => {
    const a = port('COM10');
    const b = { com: 'COM2', index: 2, status: 'idle' } as PortRecord;
    const print = JSON.parse(fingerprint([a, b]));
    // COM2 comes first though it was passed second and sorts after COM10 as text. It has three of
    // the eleven fields, and null fills the other eight places so that positions do not shift.
    expect(print[0]).toEqual(['COM2', 2, 'idle', null, null, null, null, null, null, null, null]);
    expect(print[1]).toEqual(['COM10', 10, 'online', 20, '898610', '460010', null, null, '8610', 'CMCC', 'CN']);
    expect(fingerprint([b, a])).toBe(fingerprint([a, b]));
    expect(fingerprint(undefined)).toBe('[]');
  });

  // The last column says whether the fingerprint differs. state_text and last_error are no part of
  // it, so a port whose status text flickers causes no extra reports.
  it.each([
    ['state_text', { state_text: 'busy' }, false],
    ['last_error', { last_error: 'x' }, false],
    ['signal', { signal: 21 }, true],
    ['slot', { slot: 3 }, true],
    ['carrier', { carrier: 'CU' }, true],
  ])('a change of %s alone changes it: %s', (_, change, changed) => {
    const before = [port('COM1', { state_text: 'ready', signal: 20 })];
    const after = [{ ...before[0]!, ...change }];
    expect(fingerprint(after) !== fingerprint(before)).toBe(changed);
  });
});

describe('ticks', () => {
  it('reads the inbox before the ports, ticks at once and then every poll_ms, one timer only', async () => {
    poller.start();
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.calls.map((c) => c.method)).toEqual(['readInbox', 'listPorts']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    poller.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(provider.calls).toHaveLength(4);
  });

  it('a tick that outlasts poll_ms makes the next one return at once', async () => {
    let release!: () => void;
    // The first tick hangs in readInbox until release is called. The polls due at 5 and 10 s find
    // it running and return, and they are not made up for: after the release only the first tick's
    // own listPorts follows.
    provider.inboxHook = (_since, page) => new Promise((r) => (release = () => r(page)));
    poller.start();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(provider.calls.map((c) => c.method)).toEqual(['readInbox']);
    expect(poller.running).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.calls.map((c) => c.method)).toEqual(['readInbox', 'listPorts']);
  });

  it('positions a fresh cursor without replaying history, then hands new SMS over before moving it', async () => {
    provider.inbox.push(sms('history'));
    const order: string[] = [];
    poller.on('sms', (item: SmsRecord) => order.push(`sms ${item.ref}`));
    const queue = hub.queueSms;
    hub.queueSms = (items) => {
      order.push(`queue ${items.map((i) => i.ref).join(',')} cursor=${state.cursor}`);
      return queue(items);
    };
    // No cursor is stored yet, so this tick takes the provider's current position, 1, without
    // handing out 'history'.
    await poller.start().tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.cursor).toBe(1);
    await state.commit();
    expect(new State(join(dir, 'state.json'), { readOnly: true }).load().cursor).toBe(1);
    provider.inbox.push(sms('a'), sms('b'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(order).toEqual(['sms a', 'sms b', 'queue a,b cursor=1']);
    // the cursor moves once the items are on disk; a stop waits for that write
    await poller.stop();
    expect(state.cursor).toBe(3);
    expect(state.pending.map((p) => p.ref)).toEqual(['a', 'b']);
  });

  it('a page with items and no cursor queues the items and leaves the cursor where it was', async () => {
    // A stored cursor of 0 makes 'x' a new message. Without it the first read would only find its
    // position and queue nothing.
    state.setCursor(0);
    provider.inbox.push(sms('x'));
    provider.inboxHook = (_since, page) => ({ items: page.items });
    await poller.start().tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.queued).toEqual([[sms('x')]]);
    expect(state.cursor).toBe(0);
  });
});

describe('listeners and failed writes', () => {
  it.each(['sms', 'ports'])(
    'a %s listener that throws is logged; the tick goes on and the SMS stays pending',
    async (event) => {
      state.setCursor(0);
      provider.inbox.push(sms('otp'));
      poller.on(event, () => {
        throw new Error('listener broke');
      });
      const seen: string[] = [];
      // Registered after the throwing listener. A plain emit stops at the first throw, so this one
      // being called shows that listeners are guarded one by one.
      poller.on(event, () => seen.push(event));
      await poller.start().tick();
      await poller.stop();
      expect(seen).toEqual([event]);
      expect(log.lines('error')).toEqual([`poller: ${event} 监听器出错 / ${event} listener failed: listener broke`]);
      expect(state.pending.map((p) => p.ref)).toEqual(['otp']);
      expect(hub.ports).toHaveLength(1);
    },
  );

  it('a page whose items could not be written leaves the cursor where it was, and the next poll reads them again', async () => {
    state.setCursor(0);
    provider.inbox.push(sms('a'));
    let refuse = true;
    const queue = hub.queueSms;
    hub.queueSms = (items) => (refuse ? Promise.reject(new Error('disk full')) : queue(items));
    await poller.start().tick();
    await poller.stop();
    expect(state.cursor).toBe(0);
    refuse = false;
    await poller.start().tick();
    await poller.stop();
    expect(state.cursor).toBe(1);
    expect(state.pending.map((p) => p.ref)).toEqual(['a']);
  });
});

describe('port reports', () => {
  it('reports the first snapshot, then only changes, and an unchanged one again after 60 s', async () => {
    const seen: PortRecord[][] = [];
    poller.on('ports', (list: PortRecord[]) => seen.push(list));
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.ports).toHaveLength(1);
    expect(log.lines('debug')).toEqual(['ports: 上报 / sent (changed), 2 个口']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(1);
    provider.portList[0] = { ...provider.portList[0]!, state_text: 'reading' };
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(1);
    provider.portList[0] = { ...provider.portList[0]!, signal: 21 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(2);
    // The minute counts from the last report at 15 s, not from the start: at 70 s only 55 s have
    // passed, at 75 s the full 60.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(hub.ports).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(3);
    expect(log.lines('debug').at(-1)).toBe('ports: 上报 / sent (heartbeat), 2 个口');
    // Listeners get the list at every tick, reported or not: 0 to 75 s in steps of 5 make 16.
    expect(seen).toHaveLength(16);
  });

  it('while the hub cannot send, every tick tries again; the first success counts as changed', async () => {
    hub.online = false;
    const tries = vi.spyOn(hub, 'sendPorts');
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ticks at 0, 5 and 10 s. A refused report leaves the fingerprint unremembered, so the same
    // list still counts as changed at 15 s.
    expect(tries).toHaveBeenCalledTimes(3);
    hub.online = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(1);
    expect(log.lines('debug')).toEqual(['ports: 上报 / sent (changed), 2 个口']);
  });

  it('markPortsStale makes the next tick report an unchanged snapshot', async () => {
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    poller.markPortsStale();
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.ports).toHaveLength(2);
  });

  it('sendFullPorts reports whatever the fingerprint says and remembers it even when not sent', async () => {
    hub.online = false;
    const seen = vi.fn();
    poller.on('ports', seen);
    expect(await poller.sendFullPorts()).toHaveLength(2);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(log.lines('info')).toEqual(['ports: 全量上报 / full snapshot sent, 2 个口']);
    hub.online = true;
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    // The full snapshot was remembered although the hub refused it, so the first tick finds
    // nothing changed. A tick's own report is remembered only when it went out.
    expect(hub.ports).toEqual([]);
    provider.portsFailure = new Error('gone');
    expect(await poller.sendFullPorts()).toBeNull();
    expect(hub.events).toMatchObject([{ level: 'warn', type: 'ports_read_failed', message: 'gone' }]);
  });
});

describe('failures', () => {
  it('reports a run of equal failures once and the recovery once, with count and seconds', async () => {
    provider.inboxFailure = new CodedError('PROVIDER_UNREACHABLE', '连不上 / unreachable');
    state.setCursor(0);
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Three ticks fail, at 0, 5 and 10 s, but the hub hears of the first alone; the third shows up
    // in the debug log with its number.
    expect(hub.events).toEqual([
      { level: 'warn', type: 'inbox_read_failed', message: 'PROVIDER_UNREACHABLE: 连不上 / unreachable' },
    ]);
    expect(log.lines('debug')).toContain(
      'poller: inbox_read_failed 持续 / still failing (#3): PROVIDER_UNREACHABLE: 连不上 / unreachable',
    );
    // an inbox failure does not stop the port read of the same tick
    expect(provider.calls.filter((c) => c.method === 'listPorts')).toHaveLength(3);
    expect(state.cursor).toBe(0);
    provider.inboxFailure = null;
    await vi.advanceTimersByTimeAsync(5000);
    // Success comes at 15 s: three failures, timed from the first one at 0 s.
    expect(hub.events[1]).toEqual({ level: 'info', type: 'inbox_read_recovered', message: 'after 3 failures, 15s' });
    expect(log.lines('info')).toContain('poller: inbox_read_failed 恢复 / recovered after 3 failures, 15s');
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.events).toHaveLength(2);
  });

  it('a failure whose message changes is reported again and restarts the count', async () => {
    provider.portsFailure = new Error('first');
    poller.start();
    await vi.advanceTimersByTimeAsync(5000);
    provider.portsFailure = new Error('second');
    await vi.advanceTimersByTimeAsync(5000);
    provider.portsFailure = null;
    await vi.advanceTimersByTimeAsync(5000);
    // The first text fails at 0 and 5 s, the second at 10 s. Success at 15 s therefore reports one
    // failure over 5 s: the new text restarted count and clock, and no recovery was sent for the
    // first.
    expect(hub.events).toEqual([
      { level: 'warn', type: 'ports_read_failed', message: 'first' },
      { level: 'warn', type: 'ports_read_failed', message: 'second' },
      { level: 'info', type: 'ports_read_recovered', message: 'after 1 failures, 5s' },
    ]);
    expect(log.lines('warn')).toEqual(['poller: ports_read_failed: first', 'poller: ports_read_failed: second']);
  });
});
