import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortRecord, ProviderEvent, SmsRecord } from '../../../../core/src/providers/base.ts';
import { SerialAtProvider } from '../../../../core/src/providers/serial_at/index.ts';
import { BOOTSTRAP_ERROR, cardSwitchedError, readMarker } from '../../../../core/src/providers/serial_at/numbers.ts';
import type { PortRunner } from '../../../../core/src/providers/serial_at/port.ts';
import { airByCard } from '../../../support/card_air.ts';
import { type ModemSim, makeCard } from '../../../support/modem_sim.ts';
import { recordingLogger } from './port_rig.ts';
import { FAST, type Modems, startModems, startProvider, until } from './provider_rig.ts';
import { routeBetween } from './sms_routes.ts';

/**
 * Lists nothing and refuses to open, so the ports a provider has in these tests are those put into
 * its map by hand.
 */
const NO_PORTS = { list: async () => [], open: async () => Promise.reject(new Error('no ports here')) };

/**
 * The slice of a port runner these tests stand in for. It reaches the provider through a cast, so
 * the compiler will not notice when the provider starts to use a member that is absent here.
 */
interface FakeRunner {
  identity: { msisdn: string | null; iccid?: string | null };
  changes: number;
  stop(): Promise<void>;
  deleteReleased(): Promise<void>;
  _emitChangeIfNeeded(): void;
}

let lines: string[];
let provider: SerialAtProvider;
let sends: { com: string; to: string; body: string }[];

/** A provider whose ports are stand-ins that only know a number, and whose sends are recorded. */
function withPorts(numbers: Record<string, string | null>, options: Record<string, unknown> = {}) {
  // Takes the array `beforeEach` has just made, so expectations on `lines` see the log of one test
  // only.
  provider = new SerialAtProvider(options, { serial: NO_PORTS, log: recordingLogger(lines) });
  const runners: Record<string, FakeRunner> = {};
  for (const [com, msisdn] of Object.entries(numbers)) {
    const runner: FakeRunner = {
      identity: { msisdn },
      changes: 0,
      stop: async () => {},
      deleteReleased: async () => {},
      _emitChangeIfNeeded() {
        runner.changes += 1;
      },
    };
    runners[com] = runner;
    provider.ports.set(com, runner as unknown as PortRunner);
  }
  sends = [];
  // Replaced on the instance, which leaves the class's own method reachable through the prototype;
  // the failed-send test relies on that. Success is reported at once and nothing is delivered: a
  // test must pass the recorded body to `receive` itself.
  provider.sendSms = async (com: string, to: string, body: string) => {
    sends.push({ com, to, body });
    return { com, provider_ref: null, segments: 1, encoding: 'gsm7', message: 'OK' };
  };
  return runners;
}

/** Whether the promise has settled by now; a pending one stays pending however long this looks. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Promise callbacks that are already due run before setImmediate fires, so a promise settled by
  // now has set `done`. Handling rejection as well keeps a failed promise from surfacing as
  // unhandled here.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return done;
}

/**
 * Finds the first send of a port. After a second probe of the same port the newer marker has to be
 * taken from `sends` by index.
 */
function marker(com: string): string {
  return sends.find((s) => s.com === com)!.body;
}

/**
 * Delivers on COM1 whichever number the marker was addressed to, so a match in these tests rests
 * on the body and the sender, not on the receiving port.
 */
function receive(body: string, sender: string | null = '+639170000001'): void {
  provider.inbox.deliver({
    ref: `nosim:${Math.random().toString(16).slice(2)}`,
    com: 'COM1',
    iccid: null,
    imsi: null,
    msisdn: null,
    sender,
    body,
    received_at: new Date().toISOString(),
  });
}

beforeEach(() => {
  lines = [];
});

afterEach(async () => {
  // Emptied first, so this close finds no runners left in the map. The provider may have been
  // closed already, by the test or by the inner `afterEach`, so closing has to stand being
  // repeated.
  provider.ports.clear();
  await provider.close();
  vi.useRealTimers();
});

describe('which ports are probed, and to whom', () => {
  it('answers ports that know their number at once, sending nothing', async () => {
    withPorts({ COM1: '+639170000001', COM2: '+639170000002' });
    expect(await provider.readNumberByMutualSms()).toEqual([
      { com: 'COM1', msisdn: '+639170000001', source: 'cnum', iccid: null, error: null },
      { com: 'COM2', msisdn: '+639170000002', source: 'cnum', iccid: null, error: null },
    ]);
    expect(sends).toEqual([]);
  });

  it('cannot start without any known number: every port gets the bootstrap error, one warning', async () => {
    withPorts({ COM1: null, COM2: null });
    // Blank seeds are dropped rather than used as destinations, which leaves the pool empty. The
    // lower-case com1 still counts as a port.
    const items = await provider.readNumberByMutualSms(['com1', 'COM2'], { via: ['  ', ''] });
    expect(items.map((i) => i.error)).toEqual([BOOTSTRAP_ERROR, BOOTSTRAP_ERROR]);
    expect(sends).toEqual([]);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([
      `warn serial_at: 互发取号无法开始 / mutual read cannot start: ${BOOTSTRAP_ERROR}`,
    ]);
  });

  it('gives the no-peer error to the one port whose own number is the only one known', async () => {
    withPorts({ COM1: '+639170000001' });
    // With force the known number is not simply handed back. The pool then holds just this port's
    // own number, which is no candidate for itself, and the result carries null instead of the old
    // value.
    expect(await provider.readNumberByMutualSms(['COM1'], { force: true })).toEqual([
      { com: 'COM1', msisdn: null, source: null, iccid: null, error: '只有自己一个口有已知号码 / no peer to send to' },
    ]);
  });

  // A probe's position in the request picks its destination, wrapping round the candidates: with
  // two numbers, positions 0 and 1 take the first and the second; with one number, both take it.
  it.each([
    [
      'two pool numbers are taken in turn',
      { COM1: '+639170000001', COM2: '+639170000002', COM3: null, COM4: null },
      ['COM3', 'COM4'],
      ['+639170000001', '+639170000002'],
    ],
    [
      'one pool number serves every probe',
      { COM1: '+639170000001', COM2: null, COM3: null },
      ['COM2', 'COM3'],
      ['+639170000001', '+639170000001'],
    ],
  ])('%s', async (_label, known, asked, want) => {
    withPorts(known);
    const call = provider.readNumberByMutualSms(asked, { timeoutMs: 10_000 });
    // Both markers go out before either is answered, so the probes wait side by side rather than
    // one after the other.
    await until(() => sends.length === 2);
    expect(sends.map((s) => [s.com, s.to])).toEqual(asked.map((com, i) => [com, want[i]]));
    for (const s of sends) expect(s.body).toMatch(new RegExp(`^CV#${s.com}#[0-9a-f]{8}$`));
    // The sender ends in the port's digit, COM3 giving +639175550003, so an answer credited to the
    // wrong port would show.
    for (const s of sends) receive(s.body, `+63917555000${s.com.slice(3)}`);
    expect((await call).map((i) => [i.com, i.msisdn, i.source])).toEqual(
      asked.map((com) => [com, `+63917555000${com.slice(3)}`, 'mutual_sms']),
    );
  });

  it('uses the seed numbers after the ports, and probes ports that know theirs with force', async () => {
    withPorts({ COM1: '+639170000001', COM2: null });
    // The spaces around the seed check trimming: the expected destination has none.
    const call = provider.readNumberByMutualSms(['COM1', 'COM2'], { force: true, via: [' +639179999999 '] });
    await until(() => sends.length === 2);
    // COM1's candidates are the seed alone; COM2 (position 1) takes the second of COM1 and the seed.
    expect(sends.map((s) => [s.com, s.to])).toEqual([
      ['COM1', '+639179999999'],
      ['COM2', '+639179999999'],
    ]);
    // No marker is answered here; closing ends the pending probes so that the call can settle
    // without waiting out its time limit.
    await provider.close();
    await call;
  });
});

describe('matching the marker', () => {
  it('writes the learned number into the port and logs it; the marker stays an ordinary message', async () => {
    const runners = withPorts({ COM1: '+639170000001', COM2: null });
    const got: SmsRecord[] = [];
    provider.on('sms', (r: SmsRecord) => got.push(r));
    const call = provider.readNumberByMutualSms(['COM2']);
    await until(() => sends.length === 1);
    // Text around the marker, as in a forwarded message, must not hinder the match.
    receive(`Fwd: ${marker('COM2')} thanks`, '+639170000002');
    expect(await call).toEqual([
      { com: 'COM2', msisdn: '+639170000002', source: 'mutual_sms', iccid: null, error: null },
    ]);
    expect(runners.COM2!.identity.msisdn).toBe('+639170000002');
    expect(runners.COM2!.changes).toBe(1);
    expect(lines).toContain('info serial_at COM2: 互发取号成功 / number read via mutual sms');
    // A marker that was matched still reaches `sms` subscribers.
    expect(got).toHaveLength(1);
    // The probe is over: the same marker again, from another number, is only a message.
    receive(`Fwd: ${marker('COM2')} thanks`, '+639170000009');
    expect(runners.COM2!.identity.msisdn).toBe('+639170000002');
    expect(runners.COM2!.changes).toBe(1);
  });

  it('keeps a number whose card left the port off the card there now, and names the card it belongs to', async () => {
    const runners = withPorts({ COM1: '+639170000001', COM2: null });
    // The card present when the marker is sent. The result keeps this iccid even though the port
    // holds another card by the time the marker arrives.
    runners.COM2!.identity.iccid = '8963000000000000111f';
    const learned: unknown[] = [];
    provider.on('number_learned', (l: unknown) => learned.push(l));
    const call = provider.readNumberByMutualSms(['COM2']);
    await until(() => sends.length === 1);
    // the card changed while the marker travelled, and a filler digit in another case is no change
    runners.COM2!.identity.iccid = '8963000000000000222F';
    receive(marker('COM2'), '+639170000002');
    const [item] = await call;
    expect(item).toEqual({
      com: 'COM2',
      msisdn: '+639170000002',
      source: 'mutual_sms',
      iccid: '8963000000000000111f',
      error: cardSwitchedError('8963000000000000111f', '8963000000000000222F'),
    });
    // The expected error above is built by the same helper the provider can use, so a change in
    // its wording would pass there; this pins the text itself.
    expect(item!.error).toMatch(/^标记短信到达时.* \/ card switched while the marker travelled/);
    expect(runners.COM2!.identity.msisdn).toBeNull();
    expect(runners.COM2!.changes).toBe(0);
    // The event still tells subscribers the number and its card; `inPort: false` marks that it was
    // not written into the port.
    expect(learned).toEqual([{ com: 'COM2', iccid: '8963000000000000111f', msisdn: '+639170000002', inPort: false }]);

    // the same card, its filler digit reported in the other case, takes its number
    runners.COM2!.identity.iccid = '8963000000000000333f';
    const again = provider.readNumberByMutualSms(['COM2']);
    // Counts both probes of this test, which is why the second marker is read as `sends[1]`;
    // `marker` would return the first one, already used up.
    await until(() => sends.length === 2);
    runners.COM2!.identity.iccid = '8963000000000000333F';
    receive(sends[1]!.body, '+639170000003');
    expect((await again)[0]).toMatchObject({ msisdn: '+639170000003', iccid: '8963000000000000333f', error: null });
    expect(runners.COM2!.identity.msisdn).toBe('+639170000003');
    expect(learned).toHaveLength(2);
  });

  it('ignores a marker naming another port, or without a sender; accepts one in lower case', async () => {
    withPorts({ COM1: '+639170000001', COM2: null });
    const call = provider.readNumberByMutualSms(['COM2']);
    await until(() => sends.length === 1);
    // The eight hex digits that tell one probe from another. The first two deliveries each miss
    // one condition, the port name and then the sender, and must leave the probe pending so that
    // the third can still complete it.
    const nonce = marker('COM2').slice(-8);
    receive(`CV#COM7#${nonce}`);
    receive(marker('COM2'), null);
    expect(await settled(call)).toBe(false);
    receive(`cv#com2#${nonce.toUpperCase()}`.toLowerCase(), '+639170000002');
    expect((await call)[0]).toMatchObject({ msisdn: '+639170000002', source: 'mutual_sms' });
  });

  it('reads the marker anywhere in a body, in any case', () => {
    // The result is normalised, port in upper case and nonce in lower, so it can be compared with
    // the marker as sent. The two rejected bodies lack the port's digits and have a nonce of seven
    // digits instead of eight.
    expect(readMarker('x cv#com12#DEADBEEF y')).toEqual({ com: 'COM12', nonce: 'deadbeef' });
    expect(readMarker('CV#COM#deadbeef')).toBeNull();
    expect(readMarker('CV#COM1#deadbee')).toBeNull();
  });
});

describe('probes that end without a number', () => {
  it('names the failure of the marker send, an unknown port included', async () => {
    const runners = withPorts({ COM1: '+639170000001', COM2: null });
    const unsent: string[] = [];
    // COM2 fails with a message of its own, while COM99 goes on to the class's real method, which
    // raises the unknown-port error. The body is kept before the throw so that it can be delivered
    // later.
    provider.sendSms = async (com: string, _to: string, body: string) => {
      if (com === 'COM2') unsent.push(body);
      if (com === 'COM2') throw new Error('COM2 未就绪（当前 nosim）/ port not ready');
      return SerialAtProvider.prototype.sendSms.call(provider, com, 'x', 'y');
    };
    const items = await provider.readNumberByMutualSms(['COM2', 'COM99']);
    // A failed send does not reject the whole call: each port gets an item with its own reason, in
    // the order asked.
    expect(items).toEqual([
      {
        com: 'COM2',
        msisdn: null,
        source: null,
        iccid: null,
        error: '发标记短信失败 / marker sms failed: COM2 未就绪（当前 nosim）/ port not ready',
      },
      {
        com: 'COM99',
        msisdn: null,
        source: null,
        iccid: null,
        error: '发标记短信失败 / marker sms failed: 没有这个口 / unknown port: COM99',
      },
    ]);
    // Nothing waits for the marker that never went out: should it arrive after all, it is only a message.
    receive(unsent[0]!, '+639170000002');
    expect(runners.COM2!.identity.msisdn).toBeNull();
    expect(runners.COM2!.changes).toBe(0);
  });

  it('times out after the time limit, the provider option when none is given', async () => {
    // Only these two are faked, because `settled` needs a real setImmediate. They are replaced
    // before the provider exists, so its time limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    withPorts({ COM1: '+639170000001', COM2: null }, { mutual_timeout_ms: 2000 });
    // Zero counts as no limit given, so the option's 2000 ms applies: still pending at 1999,
    // finished one millisecond later.
    const call = provider.readNumberByMutualSms(['COM2'], { timeoutMs: 0 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(await settled(call)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toEqual([
      { com: 'COM2', msisdn: null, source: null, iccid: null, error: '等对端收到标记短信超时 2000ms / timed out' },
    ]);
  });

  it('finishes every pending probe with the time-out when the provider closes', async () => {
    withPorts({ COM1: '+639170000001', COM2: null, COM3: null });
    const call = provider.readNumberByMutualSms(['COM2', 'COM3'], { timeoutMs: 60_000 });
    await until(() => sends.length === 2);
    // Closing does not leave callers hanging. The message quotes the configured 60000 ms although
    // that time has not passed.
    await provider.close();
    expect((await call).map((i) => i.error)).toEqual([
      '等对端收到标记短信超时 60000ms / timed out',
      '等对端收到标记短信超时 60000ms / timed out',
    ]);
  });
});

describe('over pseudo-terminals', () => {
  let modems: Modems | null = null;

  afterEach(async () => {
    // The provider goes first, while the simulated modems are still there at the other end. Both
    // are optional because a failed start may leave either unset.
    await provider?.close();
    await modems?.close();
    modems = null;
  });

  it('two modems whose cards keep their numbers to themselves learn them from one seed', async () => {
    modems = await startModems(['COM3', 'COM4']);
    const real = new Map<ModemSim, string>();
    for (const com of ['COM3', 'COM4']) {
      const sim = modems.sim(com);
      // The card reports no number of its own; the map below gives the routing the number that the
      // provider has to discover.
      sim.card = makeCard({ msisdn: null });
      real.set(sim, `+63917888000${com.slice(3)}`);
    }
    const unroute = routeBetween(real);
    provider = await startProvider(modems, recordingLogger(lines));
    const seen: PortRecord[] = [];
    provider.on('port', (r: PortRecord) => seen.push(r));

    // The seed is COM3's real number, which the provider does not know at this point: COM3 texts
    // itself and COM4 texts COM3. The empty list asks for all ports, as leaving it out does.
    const items = await provider.readNumberByMutualSms([], { via: ['+639178880003'], timeoutMs: 5000 });
    expect(items).toEqual([
      {
        com: 'COM3',
        msisdn: '+639178880003',
        source: 'mutual_sms',
        iccid: modems.sim('COM3').card!.iccid,
        error: null,
      },
      {
        com: 'COM4',
        msisdn: '+639178880004',
        source: 'mutual_sms',
        iccid: modems.sim('COM4').card!.iccid,
        error: null,
      },
    ]);
    expect((await provider.listPorts()).map((r) => r.msisdn)).toEqual(['+639178880003', '+639178880004']);
    expect(seen.some((r) => r.com === 'COM4' && r.msisdn === '+639178880004')).toBe(true);

    // now both are known: nothing is sent
    const sent = modems.sim('COM3').sent.length + modems.sim('COM4').sent.length;
    expect((await provider.readNumberByMutualSms()).map((i) => i.source)).toEqual(['cnum', 'cnum']);
    // Totals over both modems, so a marker sent from either side would show.
    expect(modems.sim('COM3').sent.length + modems.sim('COM4').sent.length).toBe(sent);
    unroute();
  });

  it.each([
    ['switched in place', false],
    ['switched with a module reboot', true],
  ])('a card %s while its marker travels keeps its number; the new card gets none', async (_label, reboot) => {
    modems = await startModems(['COM3', 'COM4']);
    const first = makeCard({ msisdn: null });
    const second = makeCard({ msisdn: null });
    const peer = makeCard();
    modems.sim('COM3').card = first;
    modems.sim('COM4').card = peer;
    // Numbers belong to cards, not to ports, so a message sent from the first card keeps that
    // card's number after the switch.
    const numbers = new Map([
      [first.iccid!, '+639178881111'],
      [second.iccid!, '+639178882222'],
      [peer.iccid!, peer.msisdn!],
    ]);
    const air = airByCard([modems.sim('COM3'), modems.sim('COM4')], numbers);
    // Frequent identity checks let the provider notice a card switched in place within the wait
    // further down.
    provider = await startProvider(modems, recordingLogger(lines), { identity_recheck_ms: 200 });
    const learned: unknown[] = [];
    provider.on('number_learned', (l: unknown) => learned.push(l));

    // Set before the call, or the marker could arrive while the first card is still in the port
    // and the switch would go untested.
    air.hold = true;
    const call = provider.readNumberByMutualSms(['COM3'], { timeoutMs: 20_000 });
    await until(() => modems!.sim('COM3').sent.length === 1, 10_000, 'the marker to leave');
    if (reboot) {
      // The card changes during the reboot itself, so the port comes back with the second card
      // already in it.
      modems.sim('COM3').onReboot = () => {
        modems!.sim('COM3').card = second;
      };
      await provider.rebootPort('COM3');
    } else {
      modems.sim('COM3').card = second;
    }
    const runner = provider.ports.get('COM3')!;
    // Waits for the provider's own view of the port, not just the simulator's. Releasing the
    // marker sooner would let it match a port that still shows the first card.
    await until(() => runner.identity.iccid === second.iccid && runner.state === 'ready', 15_000, 'the new card');
    air.release();

    expect(await call).toEqual([
      {
        com: 'COM3',
        msisdn: '+639178881111',
        source: 'mutual_sms',
        iccid: first.iccid,
        error: cardSwitchedError(first.iccid, second.iccid),
      },
    ]);
    expect(learned).toEqual([{ com: 'COM3', iccid: first.iccid, msisdn: '+639178881111', inPort: false }]);
    // the next identity checks keep the new card without a number
    const checks = modems.sim('COM3').commands.length;
    await until(() => modems!.sim('COM3').commands.length > checks + 10 && runner.state === 'ready', 10_000, 'checks');
    expect((await provider.listPorts())[0]).toMatchObject({ iccid: second.iccid, msisdn: null });
  });

  it('a card without credit and a marker that never arrives end without a number, each saying why', async () => {
    modems = await startModems(['COM3', 'COM4', 'COM5']);
    const broke = makeCard({ msisdn: null });
    const lost = makeCard({ msisdn: null });
    const peer = makeCard();
    modems.sim('COM3').card = broke;
    modems.sim('COM4').card = lost;
    modems.sim('COM5').card = peer;
    // the operator refuses the marker of the card without credit; the other's number is unknown to the air
    modems.sim('COM3').rule('CMGS-PDU', { error: '+CMS ERROR: 8' });
    // Only the peer's card has an entry here, so the marker from COM4 has no known sender and is
    // dropped on the way.
    const air = airByCard(
      ['COM3', 'COM4', 'COM5'].map((com) => modems!.sim(com)),
      new Map([[peer.iccid!, peer.msisdn!]]),
    );
    provider = await startProvider(modems, recordingLogger(lines));

    const items = await provider.readNumberByMutualSms(['COM3', 'COM4'], { timeoutMs: 1500 });
    expect(items).toEqual([
      {
        com: 'COM3',
        msisdn: null,
        source: null,
        iccid: broke.iccid,
        error: expect.stringMatching(/^发标记短信失败 \/ marker sms failed: .*operator determined barring/),
      },
      {
        com: 'COM4',
        msisdn: null,
        source: null,
        iccid: lost.iccid,
        error: '等对端收到标记短信超时 1500ms / timed out',
      },
    ]);
    // One drop, not two: COM3's marker was refused by its modem and did not get as far as the air.
    expect(air.dropped).toBe(1);
    expect((await provider.listPorts()).map((r) => r.msisdn)).toEqual([null, null, peer.msisdn]);
  });

  it('reports a card whose number stays unreadable to the event sink and to subscribers', async () => {
    modems = await startModems(['COM3']);
    modems.sim('COM3').card = makeCard({ msisdn: null });
    const events: ProviderEvent[] = [];
    // Built by hand rather than with `startProvider`, so that an event sink can be passed in and
    // the listener attached before `init` opens the ports. With no retries allowed, the first
    // unreadable answer is reported straight away, hence 0 tries in the message.
    provider = new SerialAtProvider(
      { ...FAST, number_retry_max: 0 },
      { serial: modems.adapter, sendEvent: (e) => events.push(e) },
    );
    const raised: unknown[] = [];
    provider.on('number_unreadable', (info: unknown) => raised.push(info));
    await provider.init();
    await until(() => events.length > 0, 15_000, 'the event');
    expect(events).toEqual([
      {
        level: 'warn',
        type: 'number_unreadable',
        com: 'COM3',
        message:
          'COM3 试了 0 次仍读不到号码（AT+CNUM 回了空 / no +CNUM line），待取号 / number unreadable after 0 tries',
      },
    ]);
    // The array must hold exactly one entry, so a repeated report would fail; the entry itself may
    // carry more fields than those named.
    expect(raised).toEqual([
      expect.objectContaining({ com: 'COM3', attempts: 0, reason: 'AT+CNUM 回了空 / no +CNUM line' }),
    ]);
  });
});
