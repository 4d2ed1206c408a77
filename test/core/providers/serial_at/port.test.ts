// The runner's machinery: states, holds, back-off, the queue, readiness, enabling, stopping and the
// reboot. Fine timing runs under fake timers over the in-memory link; the main roads run again over
// pseudo-terminals with the real serialport package.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSerialPortImpl } from '../../../../core/src/providers/serial_at/discovery.ts';
import { decodeDeliver } from '../../../../core/src/providers/serial_at/pdu.ts';
import { HUB_STATUS, PortRunner } from '../../../../core/src/providers/serial_at/port.ts';
import type { RawSms, SerialPortRecord } from '../../../../core/src/providers/serial_at/port_records.ts';
import { createMemoryAdapter, ModemSim, makeCard } from '../../../support/modem_sim.ts';
import { createPtyFolder, type PtyFolder } from '../../../support/pty.ts';
import { createPortRig, type PortRig, RUNNER_EVENTS, recordingLogger } from './port_rig.ts';

/**
 * The async form lets promise callbacks run between timers, so a chain of awaits inside the runner
 * can set its next timer within the same call.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('under fake timers', () => {
  let rig: PortRig;

  beforeEach(() => {
    // Faking Date along with the timers makes differences of Date.now() exact fake milliseconds.
    // What is not listed, such as setImmediate and process.nextTick, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  // The runner and the module are shut down while the clock is still fake, because the timers they
  // hold belong to that clock. The optional chaining covers a failure before any rig was made.
  afterEach(async () => {
    await rig?.runner.stop();
    await rig?.sim.close();
    vi.useRealTimers();
  });

  // Looks before it advances, so a state already reached costs no time. The clock moves in 50 ms
  // steps: the return may come up to 50 ms after the change, and a state that comes and goes
  // between two looks is missed.
  async function until(state: string, limitMs = 120_000): Promise<void> {
    for (let t = 0; t <= limitMs; t += 50) {
      if (rig.runner.state === state) return;
      await advance(50);
    }
    throw new Error(`runner stayed ${rig.runner.state}, wanted ${state}`);
  }

  // Stores the rig in the shared variable, which is where afterEach finds it. The runner is
  // already started on return, so a test that must listen or set rules before the start calls
  // createPortRig itself.
  function started(...args: Parameters<typeof createPortRig>): PortRig {
    rig = createPortRig(...args);
    rig.runner.start();
    return rig;
  }

  /** Times (ms since the start) at which the runner entered each state. */
  function timeline(r: PortRig): Array<[string, number]> {
    // Zero is the moment of this call, so call it right before the event to measure from.
    const t0 = Date.now();
    const out: Array<[string, number]> = [];
    r.runner.on('change', (s: SerialPortRecord) => {
      // Repeated change events with the same state text are folded into the first, so each entry
      // marks when the state was entered and the gap to the next is how long it lasted.
      if (out.at(-1)?.[0] !== s.state_text) out.push([s.state_text, Date.now() - t0]);
    });
    return out;
  }

  describe('a module that never answers', () => {
    it('tries AT three times, goes to error and backs off 3, 6, 12, 24, 48, 60, 60 s', async () => {
      rig = createPortRig();
      rig.sim.silent = true;
      const seen = timeline(rig);
      rig.runner.start();
      // One cycle takes 7.5 s plus its hold. The seven holds add up to 213 s, so the seventh ends
      // at 7 × 7.5 + 213 = 265.5 s and the eighth error comes at 273 s. Its 60 s hold runs to 333
      // s, so 320 s stops inside it and the list ends on a whole cycle.
      await advance(320_000);

      // The error is due at 7500 ms: 1500 ms before the first AT, then three tries of 2000 ms
      // each.
      const first = seen.slice(0, 3);
      expect(first).toEqual([
        ['init', 0],
        ['probing', 0],
        ['error', 1500 + 3 * 2000],
      ]);
      expect(rig.sim.commands.slice(0, 3)).toEqual(['AT', 'AT', 'AT']);
      expect(rig.runner.last_error).toBe('AT_NO_RESPONSE: COM3 不应答 AT / no response to AT');
      expect(rig.runner.snapshot().status).toBe('error');
      expect(rig.lines).toContain('warn serial_at COM3: AT_NO_RESPONSE: COM3 不应答 AT / no response to AT');

      const holds: number[] = [];
      for (let i = 0; i < seen.length - 1; i++) {
        if (seen[i]![0] === 'error' && seen[i + 1]![0] === 'init') holds.push((seen[i + 1]![1] - seen[i]![1]) / 1000);
      }
      // The hold doubles from 3 s up to 48 s; the next doubling would give 96 s and is cut to the
      // 60 s ceiling, where it stays.
      expect(holds.slice(0, 7)).toEqual([3, 6, 12, 24, 48, 60, 60]);
      // Every cycle: init, probing, error, and one error_event.
      const cycles = seen.filter(([s]) => s === 'error').length;
      expect(seen.map(([s]) => s).join(' ')).toBe(Array(cycles).fill('init probing error').join(' '));
      expect(rig.of('error_event')).toHaveLength(cycles);
      expect(rig.of('error_event')[0]).toEqual({ com: 'COM3', message: rig.runner.last_error });
      expect(rig.runner.detail().error_count).toBe(cycles);
    });
  });

  it('a port that fails after its card was read starts again from a 3 s hold each time', async () => {
    rig = createPortRig({}, { cmd_timeout_ms: 1000 });
    const seen = timeline(rig);
    rig.runner.start();
    await until('ready');
    for (let round = 0; round < 3; round++) {
      // One unanswered signal check is enough to fail the port. With times: 1 the rule is used up
      // by then, so the probe after the hold gets its answer and the port can recover.
      rig.sim.rule('AT+CSQ', { silent: true, times: 1 });
      await until('error', 60_000);
      await until('ready', 60_000);
    }
    const holds: number[] = [];
    for (let i = 0; i < seen.length - 1; i++) {
      if (seen[i]![0] === 'error') holds.push((seen[i + 1]![1] - seen[i]![1]) / 1000);
    }
    // Reaching ready resets the back-off. Without the reset these three failures would give 3, 6
    // and 12.
    expect(holds).toEqual([3, 3, 3]);
    // The port is ready again here, yet last_error still holds the text of the latest failure:
    // recovery does not clear it.
    expect(rig.runner.last_error).toBe('AT_TIMEOUT: AT+CSQ 超时 1000ms / timed out');
  });

  it('opens at once and sends the first command 1.5 s after construction', async () => {
    rig = createPortRig();
    // The listener notes the time when the command arrives, so the later await yields that moment
    // and not the time at which the test gets round to reading it.
    const firstAt = new Promise<number>((resolve) => rig.sim.once('command', () => resolve(Date.now())));
    const t0 = Date.now();
    rig.runner.start();
    // Advancing by zero runs what is already due without moving the clock, which proves that
    // opening waits for no delay.
    await advance(0);
    expect(rig.adapter.opened).toBe(1);
    await advance(2000);
    expect((await firstAt) - t0).toBe(1500);
  });

  describe('waitReady', () => {
    it('completes at once on a ready port, fails at once on a disabled one', async () => {
      started();
      await until('ready');
      await expect(rig.runner.waitReady()).resolves.toMatchObject({ com: 'COM3', status: 'online' });
      rig.runner.setEnabled(false);
      await expect(rig.runner.waitReady()).rejects.toThrow('COM3 已停用 / port is disabled');
    });

    it('times out naming the state of the moment', async () => {
      started({ card: null });
      await until('nosim');
      const wait = rig.runner.waitReady(1000);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during advance() with no handler, and the run would report an unhandled rejection.
      const failed = expect(wait).rejects.toThrow('COM3 等待 ready 超时 1000ms（当前 nosim）/ waitReady timed out');
      await advance(1000);
      await failed;
      // The catch turns the rejection into a value so the error can be inspected: a timeout
      // carries a message but no code, unlike the PORT_NOT_READY error of requireReady.
      expect((await wait.catch((e: Error & { code?: string }) => e)).code).toBeUndefined();
    });

    it('is released by the port becoming ready', async () => {
      started();
      // Called while the port is still starting, so the promise stays pending; the until() below
      // moves the clock that lets it settle.
      const wait = rig.runner.waitReady();
      await until('ready');
      await expect(wait).resolves.toMatchObject({ state_text: 'ready' });
    });
  });

  describe('the queue', () => {
    it('runs one job at a time in order; a failing job holds up nobody and leaves the port alone', async () => {
      started();
      await until('ready');
      const order: string[] = [];
      // A promise executor runs synchronously, so release is set before anything can call it. The
      // gate keeps job a unfinished for as long as the test wants.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const a = rig.runner.exec(async (session) => {
        order.push(`a start ${session === rig.runner.session}`);
        await gate;
        order.push('a end');
        return 'A';
      });
      // This job throws synchronously instead of returning a rejected promise; exec must turn both
      // into a rejection for its own caller.
      const b = rig.runner.exec(() => {
        order.push('b');
        throw new Error('job failed');
      });
      // Runs after the failed job, so requireReady and a live session here prove that the failure
      // left the port usable.
      const c = rig.runner.exec(async () => {
        rig.runner.requireReady();
        order.push('c');
        return (await rig.runner.session!.send('AT+CSQ')).lines;
      });
      // Ten milliseconds would be ample for b and c to run if the queue let them pass a; the order
      // list must still hold a's first entry alone.
      await advance(10);
      expect(order).toEqual(['a start true']);
      release();
      await expect(a).resolves.toBe('A');
      await expect(b).rejects.toThrow('job failed');
      await expect(c).resolves.toEqual(['+CSQ: 21,99']);
      expect(order).toEqual(['a start true', 'a end', 'b', 'c']);
      expect(rig.runner.state).toBe('ready');
      // A job's error goes to the one who queued it and is not recorded as an error of the port.
      expect(rig.runner.last_error).toBeNull();
    });

    it('requireReady refuses a port that is not ready with PORT_NOT_READY', async () => {
      started({ card: null });
      await until('nosim');
      expect(() => rig.runner.requireReady()).toThrow(
        expect.objectContaining({ code: 'PORT_NOT_READY', message: 'COM3 未就绪（当前 nosim）/ port not ready' }),
      );
    });
  });

  describe('new-message notices', () => {
    it('a notice between steps starts a step at once', async () => {
      started();
      await until('ready');
      // Gives the work that follows ready time to finish, so that the notice falls between two
      // steps and not inside one.
      await advance(300);
      rig.sim.store('0791361907001003040C9136190700100300006220114150002305C8329BFD06');
      const asked = new Promise<number>((resolve) =>
        rig.sim.on('command', (c: string) => c.startsWith('AT+CMGR') && resolve(Date.now())),
      );
      const t0 = Date.now();
      await advance(5);
      // If no read were sent within the 5 ms advanced above, the promise would stay pending and
      // the test would run into its time limit.
      expect((await asked) - t0).toBeLessThan(5);
    });

    it('a notice during a step is read as soon as that step ends', async () => {
      started();
      await until('ready');
      const times: Array<[string, number]> = [];
      rig.sim.on('command', (c: string) => times.push([c, Date.now()]));
      // Announce a message while the next signal check's AT+CSQ is out, in the middle of a step.
      rig.sim.once('command', function announce(c: string) {
        // once() drops the listener after each call, so it puts itself back for other commands.
        // The first AT+CSQ ends the chain, and the message is stored exactly once.
        if (c !== 'AT+CSQ') return rig.sim.once('command', announce);
        rig.sim.store('0791361907001003040C9136190700100300006220114150002305C8329BFD06');
      });
      // Long enough to include the signal check that comes 30 s after ready.
      await advance(40_000);
      const at = times.findIndex(([c]) => c === 'AT+CMGR=1');
      // findIndex gives -1 when the read is missing, and the next check looks at the entry before
      // it, so the index must be above zero.
      expect(at).toBeGreaterThan(0);
      // The step that heard the notice ran on to its end; the next one comes at once and begins with the read.
      expect(times[at]![1] - times[at - 1]![1]).toBeLessThan(5);
      expect(times[at + 1]![0]).toBe('AT+CMGD=1');
    });

    it('goes on reading while notices keep arriving, without waiting a cycle between them', async () => {
      started();
      await until('ready');
      await advance(300);
      const times: Array<[string, number]> = [];
      rig.sim.on('command', (c: string) => times.push([c, Date.now()]));
      // Each read of a message announces the next one, five in a row.
      let left = 5;
      rig.sim.on('command', (c: string) => {
        // The count falls before the test: reads one to four bring left to 4, 3, 2 and 1 and each
        // announce another message, the fifth brings it to 0 and stops. With the first message
        // sent below, that makes five.
        if (c.startsWith('AT+CMGR=') && --left > 0) rig.sim.receive({ sender: '+639171234567', body: `code ${left}` });
      });
      const t0 = Date.now();
      rig.sim.receive({ sender: '+639171234567', body: 'code 5' });
      // The window is far shorter than the 5 s between full reads of storage, so the notices alone
      // must drive these five reads.
      await advance(50);
      const reads = times.filter(([c]) => c.startsWith('AT+CMGR='));
      expect(reads).toHaveLength(5);
      expect(reads.at(-1)![1] - t0).toBeLessThan(50);
      expect(rig.of('sms')).toHaveLength(5);
    });

    it('leaves an idle ready port alone between its duties', async () => {
      started();
      await until('ready');
      await advance(1000);
      const mark = rig.mark();
      const at: number[] = [];
      rig.sim.on('command', () => at.push(Date.now()));
      // Short of the signal check 30 s after ready: only the full reads of storage, every 5 s.
      await advance(26_000);
      expect(new Set(rig.commandsSince(mark))).toEqual(new Set(['AT+CMGL=4']));
      // Element i of the shortened list is compared with element i of the full one, which is its
      // predecessor. Four gaps therefore stand for five reads.
      expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([5000, 5000, 5000, 5000]);
    });

    it('takes duties that the probe set going together in one step, not a cycle apart', async () => {
      // With replies 10 ms late, the probe's identity read ends (and the card check's minute starts)
      // a few replies before its registration check starts the signal check's half minute.
      started({ replyDelayMs: 10 });
      await until('ready');
      const t0 = Date.now();
      const seen: Array<[string, number]> = [];
      rig.sim.on('command', (c: string) => seen.push([c, Date.now() - t0]));
      await advance(61_000);
      // The full reads of storage come every 5 s and would be mixed in between the duties, so they
      // are taken out before the order is compared.
      const duties = seen.filter(([c]) => c !== 'AT+CMGL=4');
      // The half-minute signal check alone; then, a minute after the probe, one step for both duties.
      expect(duties.map(([c]) => c)).toEqual([
        'AT+CSQ',
        'AT+CREG?',
        'AT+CEREG?',
        'AT+CSQ',
        'AT+CREG?',
        'AT+CEREG?',
        'AT+CPIN?',
        'AT+CCID',
      ]);
      const [csq, cpin] = [duties[3]![1], duties[6]![1]];
      // Three replies of 10 ms each (AT+CSQ, AT+CREG?, AT+CEREG?) lie between the two commands, so
      // AT+CPIN? followed at once. A separate step would have added the wait between cycles.
      expect(cpin - csq).toBe(30);
    });
  });

  it('garbage on the line between commands disturbs nothing', async () => {
    started();
    await until('ready');
    for (let i = 0; i < 5; i++) {
      rig.sim.garbage(24);
      await advance(1_000);
    }
    // With the 5 s above this passes the 30 s mark, so a signal check has to get through after the
    // garbage.
    await advance(30_000);
    expect(rig.runner.state).toBe('ready');
    expect(rig.runner.signal).toBe(21);
    expect(rig.of('error_event')).toEqual([]);
  });

  // The table is built while tests are being collected, so the throwing loader must not be called
  // by createSerialPortImpl itself. Its failure has to surface when the port is opened, as with
  // the missing device.
  it.each([
    ['a missing device', createMemoryAdapter({}), /^ENOENT: .*cannot open \/dev\/sim\/COM3$/],
    [
      'a missing serial library',
      createSerialPortImpl(() => {
        throw new Error("Cannot find module 'serialport'");
      }),
      /^SERIALPORT_MISSING: serial_at: /,
    ],
  ] as const)('%s sends the port to error and it is opened again after the hold', async (_name, serial, lastError) => {
    rig = createPortRig();
    // The runner under test is this one and not the rig's, so afterEach does not reach it and the
    // test has to stop it at the end.
    const runner = new PortRunner({ com: 'COM3', path: '/dev/sim/COM3', serial });
    const errors: unknown[] = [];
    runner.on('error_event', (e: unknown) => errors.push(e));
    runner.start();
    await advance(0);
    expect(runner.state).toBe('error');
    expect(runner.last_error).toMatch(lastError);
    await advance(3_000);
    // The first error comes at 0 ms, the second when the port is tried again at 3000 ms. The next
    // hold is 6 s, so no third can come yet.
    expect(errors).toHaveLength(2);
    await runner.stop();
  });

  describe('change events', () => {
    it('reports each state by its Hub status, offline once it no longer drives the port', async () => {
      expect(Object.keys(HUB_STATUS)).toHaveLength(9);
      started();
      await until('ready');
      expect(rig.runner.snapshot()).toMatchObject({ status: 'online', state_text: 'ready' });
      // setEnabled returns the snapshot after the change, so the new state can be checked without
      // waiting.
      expect(rig.runner.setEnabled(false)).toMatchObject({ status: 'offline', state_text: 'disabled' });
      rig.runner.setEnabled(true);
      await until('ready');
      await rig.runner.stop();
      expect(rig.runner.snapshot()).toMatchObject({ status: 'offline', state_text: 'closed' });
    });

    it('markSent adds to the sms_out counter', () => {
      rig = createPortRig();
      // The argument is a number of messages and defaults to one: 3 + 1 gives 4.
      rig.runner.markSent(3);
      rig.runner.markSent();
      expect(rig.runner.detail()).toMatchObject({ sms_out_count: 4, sms_in_count: 0, error_count: 0, enabled: true });
    });

    it('the snapshot carries the sixteen fields in order, with carrier and country from the IMSI', async () => {
      // The first digits of an IMSI name the country and the network: 515 is the Philippines and
      // 03 after it is Smart.
      started({ card: makeCard({ imsi: '515031234567890' }) });
      await until('ready');
      const snap = rig.runner.snapshot();
      // Object.keys follows insertion order for such names, so this comparison fails on a moved
      // field as well as on a missing or added one.
      expect(Object.keys(snap)).toEqual([
        'com',
        'index',
        'status',
        'signal',
        'iccid',
        'imsi',
        'msisdn',
        'imei',
        'carrier',
        'country',
        'slot',
        'module_model',
        'state_text',
        'cpin',
        'number_state',
        'last_error',
      ]);
      expect(snap).toMatchObject({ index: 3, country: 'PH', carrier: 'Smart' });
      // The slot is the SIM bank's word; the provider's setPortSlot raises the change (its own test).
      rig.runner.slot = 7;
      expect(rig.runner.snapshot()).toMatchObject({ slot: 7 });
    });
  });

  describe('enabling and disabling', () => {
    it('disables a ready port, refuses work on it, and opens it again when enabled', async () => {
      started();
      await until('ready');
      const snap = rig.runner.setEnabled(false);
      expect(snap).toMatchObject({ status: 'offline', state_text: 'disabled' });
      expect(rig.lines).toContain('info serial_at COM3: ready → disabled (人工停用)');
      await expect(rig.runner.exec(() => rig.runner.requireReady())).rejects.toMatchObject({ code: 'PORT_NOT_READY' });
      const changes = rig.of('change').length;
      // Any falsy value counts as off, and repeating the present setting returns the same snapshot
      // and raises no change. The 'yes' further down shows the same for truthy values.
      expect(rig.runner.setEnabled(0)).toEqual(snap);
      expect(rig.of('change').length).toBe(changes);
      const mark = rig.mark();
      // A minute would cover storage reads, signal checks and a card check on a ready port; a
      // disabled one must send none of them.
      await advance(60_000);
      expect(rig.commandsSince(mark)).toEqual([]);
      // Disabling keeps what was read from the card, whereas a reboot clears it.
      expect(rig.runner.identity.iccid).not.toBeNull();

      const opened = rig.adapter.opened;
      expect(rig.runner.setEnabled('yes').state_text).toBe('init');
      expect(rig.lines).toContain('info serial_at COM3: disabled → init (人工启用)');
      // The state turns to init inside setEnabled, but the device is opened afterwards, so pending
      // work has to run before the count is checked.
      await advance(0);
      expect(rig.adapter.opened).toBe(opened + 1);
      await until('ready');
    });

    it('a step cut short by disabling is no fault of the port', async () => {
      started();
      await until('ready');
      rig.sim.rule('AT+CMGL', { delayMs: 500, times: 1 });
      await advance(5_000);
      // From here a full read gets no answer, so that one is still waiting when the port is
      // disabled. Its failure then comes from the disabling and must not count as an error.
      rig.sim.rule('AT+CMGL', { silent: true });
      await advance(5_000);
      rig.runner.setEnabled(false);
      await advance(1_000);
      expect(rig.runner.state).toBe('disabled');
      expect(rig.of('error_event')).toEqual([]);
      expect(rig.runner.counters.errors).toBe(0);
    });
  });

  describe('stopping', () => {
    it('fails waiters and queued jobs with "port closed", closes without a change', async () => {
      started({ card: null });
      await until('nosim');
      let release!: () => void;
      // This job holds the queue until release() is called, so the next one is still waiting when
      // the port stops. Without a card the port stays in nosim, which keeps both waitReady calls
      // pending too.
      const running = rig.runner.exec(
        () =>
          new Promise<void>((r) => {
            release = r;
          }),
      );
      const queued = rig.runner.exec(() => 'never');
      const w1 = rig.runner.waitReady();
      const w2 = rig.runner.waitReady();
      const changes = rig.of('change').length;
      // Collecting the outcomes before stop() gives all three promises a handler in time, so their
      // rejections do not go unhandled.
      const outcomes = Promise.allSettled([queued, w1, w2]);
      // The running job is released further down, so stop() must finish without waiting for it;
      // that job later completes normally.
      await rig.runner.stop();
      const settled = await outcomes;
      expect(settled.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : 'ok'))).toEqual([
        'COM3 已关闭 / port closed',
        'COM3 已关闭 / port closed',
        'COM3 已关闭 / port closed',
      ]);
      expect(rig.runner.state).toBe('closed');
      expect(rig.runner.snapshot().status).toBe('offline');
      expect(rig.of('change').length).toBe(changes);
      expect(rig.lines.some((l) => l.includes('→ closed'))).toBe(false);
      release();
      await running;
      const mark = rig.mark();
      await advance(60_000);
      expect(rig.commandsSince(mark)).toEqual([]);
      await expect(rig.runner.exec(() => 1)).rejects.toThrow('COM3 已关闭 / port closed');
    });
  });

  describe('reboot', () => {
    it('answers at once even when the module stays silent, clears the card and waits for the new registration', async () => {
      started();
      await until('ready');
      // A copy, so the old values survive whether the runner replaces its identity object or
      // changes it in place.
      const before = { ...rig.runner.identity };
      rig.sim.rule('AT+CFUN=1,1', { silent: true });
      const t0 = Date.now();
      const result = rig.runner.reboot();
      await advance(3_000);
      await expect(result).resolves.toEqual({ com: 'COM3', message: 'AT+CFUN=1,1', state: 'init', reopen_in_ms: 3000 });
      // Awaiting does not move the fake clock, so this shows that the answer needed no more than
      // the 3 s advanced above.
      expect(Date.now() - t0).toBe(3_000);
      // What belongs to the card is cleared because another one may be in place afterwards; the
      // IMEI and model belong to the module and stay.
      expect(rig.runner.identity).toEqual({
        iccid: null,
        imsi: null,
        msisdn: null,
        operator: null,
        cpin: null,
        imei: before.imei,
        module_model: before.module_model,
      });
      expect(rig.runner.signal).toBeNull();
      expect(rig.lines).toContain('info serial_at COM3: ready → init (重启口 / rebooting)');
      // Starts counting once reboot() has answered. The port is already in init by then, so the
      // first entry is probing and its time is the length of the hold.
      const seen = timeline(rig);
      // The clock has to be moved while waitReady is pending; awaiting it alone would hang, since
      // nothing else advances time.
      const [ready] = await Promise.all([rig.runner.waitReady(), advance(10_000)]);
      expect(ready.iccid).toBe(before.iccid);
      // Reopened after the 3 s hold, first identity read 1.5 s after that.
      expect(seen[0]).toEqual(['probing', 3000]);
    });

    it.each(['none', 'ok'] as const)(
      'a module whose USB device drops under AT+CFUN (reply %s) is a good reboot; the new card starts clean',
      async (cfunReply) => {
        const oldCard = makeCard({ msisdn: '+639170000999', operator: 'Smart' });
        started({ card: oldCard, rebootMs: 2_000, cfunReply });
        await until('ready');
        expect(rig.runner.identity.operator).toBe('Smart');
        // The SIM bank switched in a card whose ICCID and number cannot be read and whose network
        // name does not come back.
        const newCard = makeCard({ iccid: null, msisdn: null, operator: null });
        rig.sim.onReboot = () => {
          rig.sim.card = newCard;
        };
        const result = rig.runner.reboot();
        // Far less than the 3 s allowed for a silent module: the dropped device must settle the
        // call by itself, with or without an OK.
        await advance(10);
        await expect(result).resolves.toMatchObject({ state: 'init', reopen_in_ms: 3000 });
        const ready = await Promise.all([rig.runner.waitReady(), advance(30_000)]).then(([snap]) => snap);
        expect(ready).toMatchObject({ iccid: null, imsi: newCard.imsi, msisdn: null, status: 'online' });
        // The new card supplies no operator name, so a leftover 'Smart' would show here as the old
        // card's data leaking into the new one.
        expect(rig.runner.identity.operator).toBeNull();
        expect(rig.of('sim_changed')).toEqual([]);
      },
    );

    it('fails when the port is stopped while AT+CFUN is out', async () => {
      started();
      await until('ready');
      rig.sim.rule('AT+CFUN=1,1', { silent: true });
      const result = rig.runner.reboot();
      // Losing the line under AT+CFUN counts as success when the device drops, but a stop() by the
      // caller must surface as SERIAL_CLOSED. The handler is attached before the stop that causes
      // the rejection.
      const failed = expect(result).rejects.toMatchObject({ code: 'SERIAL_CLOSED' });
      await advance(100);
      await rig.runner.stop();
      await failed;
    });

    it('a port without a session sends nothing and reopens after the hold', async () => {
      started({ card: null });
      // Set after the start but before the first command, which is sent 1.5 s later, so the probe
      // fails and leaves the port in error.
      rig.sim.silent = true;
      await until('error');
      rig.sim.silent = false;
      const mark = rig.mark();
      // The clock is not advanced here, so the call has to resolve without waiting for any timer.
      await expect(rig.runner.reboot()).resolves.toMatchObject({ state: 'init' });
      expect(rig.commandsSince(mark)).toEqual([]);
      await until('nosim', 10_000);
    });
  });
});

describe('over pseudo-terminals', () => {
  let folder: PtyFolder | undefined;
  const sims: ModemSim[] = [];
  const runners: PortRunner[] = [];
  // These tests run in real time, so the delays are cut to fractions of a second. The 150 ms
  // reboot wait comes back as reopen_in_ms in the last test.
  const FAST = {
    cycle_ms: 40,
    identity_first_delay_ms: 40,
    reboot_wait_ms: 150,
    error_backoff_min_ms: 100,
    error_backoff_max_ms: 400,
    cmd_timeout_ms: 1500,
    poll_ms: 300,
  };

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts fresh.
    // Runners let go of their ports before the modules and the folder behind them are closed.
    await Promise.all(runners.splice(0).map((r) => r.stop()));
    await Promise.all(sims.splice(0).map((s) => s.close()));
    await folder?.close();
    // Cleared so that the next rigOnPty call creates a new folder instead of using the closed one.
    folder = undefined;
  });

  async function rigOnPty(com: string, simOptions = {}) {
    folder ??= createPtyFolder();
    const pair = await folder.open(com);
    const sim = new ModemSim(simOptions);
    sims.push(sim);
    await sim.attach(pair);
    const lines: string[] = [];
    const runner = new PortRunner({
      com,
      path: pair.path,
      serial: createSerialPortImpl(),
      options: FAST,
      log: recordingLogger(lines),
    });
    runners.push(runner);
    const events: Array<{ event: string; payload: unknown }> = [];
    // Listeners are attached before the caller starts the runner, so the first events are recorded
    // as well.
    for (const event of RUNNER_EVENTS) runner.on(event, (payload: unknown) => events.push({ event, payload }));
    return { pair, sim, runner, lines, events };
  }

  // Hears just the messages that come after the call, so take the promise before making the module
  // receive one.
  function nextSms(runner: PortRunner): Promise<RawSms> {
    return new Promise((resolve) => runner.once('sms', resolve));
  }

  it('comes up, hands on an announced message and deletes it', async () => {
    const card = makeCard({ msisdn: '+639171112222' });
    const { sim, runner } = await rigOnPty('COM5', { card });
    runner.start();
    const ready = await runner.waitReady(10_000);
    expect(ready).toMatchObject({ com: 'COM5', status: 'online', iccid: card.iccid, msisdn: '+639171112222' });

    const got = nextSms(runner);
    sim.receive({ sender: '+639998887777', body: 'Your code is 123456' });
    const sms = await got;
    expect(sms).toMatchObject({ com: 'COM5', iccid: card.iccid, storage_index: 1 });
    expect(decodeDeliver(sms.pdu)).toMatchObject({
      type: 'deliver',
      sender: '+639998887777',
      body: 'Your code is 123456',
    });
    // The message is handed on before it is deleted from the module, so the empty storage has to
    // be waited for.
    await vi.waitFor(() => expect(sim.storage.size).toBe(0));
  });

  it('finds a message whose notice was lost, through replies split into small chunks', async () => {
    const { sim, runner } = await rigOnPty('COM6');
    sim.chunkSize = 5;
    runner.start();
    await runner.waitReady(10_000);
    const got = nextSms(runner);
    // Without a notice the periodic full read, every 300 ms here, is the one way to find the
    // message.
    sim.receive({ sender: '+639998887777', body: 'lost notice', notify: false });
    expect(decodeDeliver((await got).pdu)).toMatchObject({ body: 'lost notice' });
  });

  it('an unplugged module sends the port to error; plugged back it comes up again', async () => {
    const { sim, runner, events } = await rigOnPty('COM7');
    runner.start();
    await runner.waitReady(10_000);
    await sim.unplug();
    await vi.waitFor(() => expect(runner.state).toBe('error'), { timeout: 5_000 });
    // Which code appears depends on what the runner was doing when the device vanished, so any of
    // the three is accepted.
    expect(runner.last_error).toMatch(/^SERIAL_(CLOSED|WRITE|ERROR): /);
    await sim.replug();
    await runner.waitReady(10_000);
    expect(events.some((e) => e.event === 'error_event')).toBe(true);
  });

  it('a reboot whose device drops comes back with the card that is there now', async () => {
    const first = makeCard({ msisdn: '+639170001111' });
    const second = makeCard({ msisdn: null });
    const { sim, runner } = await rigOnPty('COM8', { card: first, rebootMs: 300 });
    runner.start();
    await runner.waitReady(10_000);
    sim.onReboot = () => {
      sim.card = second;
    };
    await expect(runner.reboot()).resolves.toEqual({
      com: 'COM8',
      message: 'AT+CFUN=1,1',
      state: 'init',
      reopen_in_ms: 150,
    });
    // reboot() resolves with the port already in init, so this wait cannot complete on the ready
    // state from before.
    const ready = await runner.waitReady(10_000);
    expect(ready).toMatchObject({ iccid: second.iccid, imsi: second.imsi, msisdn: null });
  });
});
