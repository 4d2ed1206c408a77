// The runner's conversations with its module, step by step under fake timers, against the
// simulated module over an in-memory link (the same dialect the pty tests drive).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AtSession } from '../../../../core/src/providers/serial_at/at.ts';
import { buildSubmitPdus } from '../../../../core/src/providers/serial_at/pdu.ts';
import type { RawSms, SerialPortRecord } from '../../../../core/src/providers/serial_at/port_records.ts';
import { createMemoryAdapter, ModemSim, makeCard } from '../../../support/modem_sim.ts';
import { createPortRig, type PortRig } from './port_rig.ts';

/**
 * Both PDUs are compared as whole strings: the `pdu` field of an `sms` event must equal what was
 * put in storage, character for character.
 */
const PDU_A = '0791361907001003040C9136190700100300006220114150002305C8329BFD06';
const PDU_B = '0791361907001003040C913619070010030000622011415000230AC8329BFD065DDF723619';

/**
 * Shared by all tests and never reset. The tests of the bare simulator create no rig, so
 * `afterEach` may stop and close an earlier test's rig a second time, and both calls must tolerate
 * that; `?.` covers a run in which no rig was made at all.
 */
let rig: PortRig;

beforeEach(() => {
  // `Date` is faked together with the timers so that the gaps measured with `Date.now()` follow
  // the stepped clock. Microtasks and `setImmediate` stay real, which lets promises settle between
  // steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // The fake clock is still in force here and nobody advances it, so `stop()` and `close()` have
  // to settle without waiting for a timer; one that did would hang the hook.
  await rig?.runner.stop();
  await rig?.sim.close();
  vi.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Steps the clock until the runner reaches `state`, failing after `limitMs`. */
async function until(state: string, limitMs = 120_000): Promise<void> {
  // The state is checked before the clock moves, so a state already reached costs no time. Checks
  // are 100 ms apart: the clock can run up to 100 ms past the change, and a state that comes and
  // goes between two checks is missed.
  for (let t = 0; t <= limitMs; t += 100) {
    if (rig.runner.state === state) return;
    await advance(100);
  }
  throw new Error(`runner stayed ${rig.runner.state}, wanted ${state}`);
}

/**
 * Starts the runner at once, so it suits tests whose module needs no further set-up. A test that
 * scripts answers with `rule` or swaps the card before the first command assigns `rig` itself and
 * calls `start()` afterwards.
 */
function started(...args: Parameters<typeof createPortRig>): PortRig {
  rig = createPortRig(...args);
  rig.runner.start();
  return rig;
}

describe('the probe', () => {
  it('reads a ready card, its identity and registers in the same step', async () => {
    const card = makeCard({ iccid: '89630123456789012345', imsi: '515031234567890', msisdn: '+639171234567' });
    started({ card, model: 'EC25', imei: '866123456789012' });
    await until('ready');
    const cmds = rig.sim.commands;
    // The order is pinned exactly, and the next check counts on from index 12, so a command added
    // to the probe shifts both slices. `AT+CCID` answers here, so no other ICCID command appears.
    expect(cmds.slice(0, 12)).toEqual([
      'AT',
      'ATE0',
      'AT+CMEE=1',
      'AT+CMGF=0',
      'AT+CNMI=2,1,0,0,0',
      'AT+CPIN?',
      'AT+CGMM',
      'AT+CGSN',
      'AT+CCID',
      'AT+CIMI',
      'AT$QCPBMPREF=1',
      'AT+CNUM',
    ]);
    expect(cmds.slice(12, 17)).toEqual(['AT+COPS=3,0', 'AT+COPS?', 'AT+CREG?', 'AT+CEREG?', 'AT+CSQ']);
    // `states()` can repeat a state, so neighbouring duplicates are dropped. A state entered again
    // later would still show up, because only the entry directly before is compared.
    expect(rig.states().filter((st, i, all) => st !== all[i - 1])).toEqual(['init', 'probing', 'registering', 'ready']);
    expect(rig.runner.snapshot()).toMatchObject({
      status: 'online',
      iccid: '89630123456789012345',
      imsi: '515031234567890',
      msisdn: '+639171234567',
      imei: '866123456789012',
      module_model: 'EC25',
      cpin: 'READY',
      signal: 21,
      number_state: null,
    });
    expect(rig.runner.identity.operator).toBe('Smart');
    expect(rig.lines).toContain('info serial_at COM3: probing → registering');
  });

  // The second column is the first word after the prefix: `SIM PIN` gives `SIM` and `NOT READY`
  // gives `NOT`. The `PH-SIM PIN READY` row shows that an answer merely ending in READY does not
  // count as a ready card.
  it.each([
    ['+CPIN: SIM PIN', 'SIM', '+CPIN: SIM PIN'],
    ['+CPIN: SIM PUK', 'SIM', '+CPIN: SIM PUK'],
    ['+CPIN: NOT READY', 'NOT', '+CPIN: NOT READY'],
    ['+CPIN: PH-SIM PIN READY', 'PH-SIM', '+CPIN: PH-SIM PIN READY'],
    ['+CME ERROR: 10', null, '+CPIN 无应答 / no +CPIN'],
  ] as const)('AT+CPIN? answering %s leaves the port in nosim', async (answer, cpin, reason) => {
    rig = createPortRig();
    // The error row is produced by taking the card out. The other rows hand the simulator the text
    // after the seven characters of `+CPIN: `, so `+CPIN: SIM PIN` becomes a card with `cpin` set
    // to `SIM PIN`.
    if (answer.startsWith('+CME')) rig.sim.card = null;
    else rig.sim.card = makeCard({ cpin: answer.slice('+CPIN: '.length) });
    rig.runner.start();
    await until('nosim');
    expect(rig.runner.identity.cpin).toBe(cpin);
    expect(rig.lines).toContain(`info serial_at COM3: probing → nosim (${reason})`);
    // A wrong PIN uses up one of the card's few tries, so the runner must not enter one by itself.
    // The line after checks that the probe ends at this question and reads no identity from a
    // locked or absent card.
    expect(rig.sim.commands.some((c) => /^AT\+CPIN=/.test(c))).toBe(false);
    expect(rig.sim.commands.at(-1)).toBe('AT+CPIN?');
  });

  it('waits for the card to settle before the first command', async () => {
    started();
    // Together the two waits bracket the settling time: nothing is sent by 1400 ms, and the first
    // `AT` is out by 1600 ms.
    await advance(1400);
    expect(rig.sim.commands).toEqual([]);
    expect(
      rig.lines.some((l) => l.startsWith('debug serial_at COM3: 等 SIM 上电') && l.endsWith('letting the SIM settle')),
    ).toBe(true);
    await advance(200);
    expect(rig.sim.commands[0]).toBe('AT');
  });

  it.each([
    [['+CGMM: MODEL-X'], 'MODEL-X'],
    [['MODEL-X'], 'MODEL-X'],
  ])('reads the model from %j', async (lines, model) => {
    rig = createPortRig();
    rig.sim.rule('AT+CGMM', { lines });
    rig.runner.start();
    await until('ready');
    expect(rig.runner.identity.module_model).toBe(model);
  });

  it('tries the ICCID commands in turn and stops at the first that answers', async () => {
    rig = createPortRig({ card: makeCard({ iccid: '8963012345678901234F' }) });
    // Two commands are left working on purpose. With `AT+ICCID` alone, the missing `AT+QCCID`
    // would not prove that the search stops at the first answer. The trailing F of the ICCID is
    // expected to be kept.
    rig.sim.iccidCommands = new Set(['AT+ICCID', 'AT+QCCID']);
    rig.runner.start();
    await until('ready');
    expect(rig.runner.identity.iccid).toBe('8963012345678901234F');
    expect(rig.sim.commands).toContain('AT+ICCID');
    expect(rig.sim.commands).not.toContain('AT+QCCID');
  });
});

describe('registration', () => {
  it('counts roaming on LTE as registered', async () => {
    // `creg: 2` means still searching and `cereg: 5` means registered while roaming, so only the
    // LTE answer can make the port ready.
    rig = createPortRig({ creg: 2, cereg: 5, signal: 18 });
    rig.runner.start();
    await until('ready');
    expect(rig.runner.signal).toBe(18);
  });

  // A signal of 99 is the `AT+CSQ` value for unknown, so the first row is registered yet has no
  // usable reading.
  it.each([
    ['registered without a signal', { creg: 1, signal: 99 }, 'CSQ 读不到信号 / no signal'],
    ['both questions refused', { creg: 1 }, '注册不上网络 / not registered'],
  ] as const)('%s: nosignal after ten attempts', async (_name, sim, reason) => {
    rig = createPortRig(sim);
    if (reason.startsWith('注册')) {
      rig.sim.rule('AT+CREG?', { error: 'ERROR' }).rule('AT+CEREG?', { error: 'ERROR' });
    }
    rig.runner.start();
    await until('nosignal');
    // The count holds for both rows, so an attempt asks for the signal even when both registration
    // questions were refused.
    expect(rig.sim.commands.filter((c) => c === 'AT+CSQ')).toHaveLength(10);
    expect(rig.lines).toContain(`info serial_at COM3: registering → nosignal (${reason})`);
    expect(rig.runner.snapshot().status).toBe('idle');
  });
});

describe('reading the number', () => {
  it.each([
    ['+CME ERROR: 4', true, 'CME 4: 操作不被支持 / operation not supported'],
    ['OK', false, 'AT+CNUM 回了空 / no +CNUM line'],
  ] as const)(
    'AT+CNUM answering %s: eight retries on schedule, then number_unreadable once',
    async (answer, retryable, reason) => {
      // Without a number on the card, `AT+CNUM` ends in a plain OK with no line, which is the
      // second row. The first row replaces that answer with an error and expects `retryable` to be
      // true.
      rig = createPortRig({ card: makeCard({ msisdn: null }) });
      if (answer !== 'OK') rig.sim.rule('AT+CNUM', { error: answer });
      const cnumAt: number[] = [];
      rig.sim.on('command', (c: string) => {
        if (c === 'AT+CNUM') cnumAt.push(Date.now());
      });
      rig.runner.start();
      await until('ready');
      expect(rig.runner.snapshot().number_state).toBe('reading');
      // The eight retries take 3 + 6 + 12 + 5 × 30 = 171 s after the first read, so they all fit
      // into this wait.
      await advance(200_000);
      // One read with the identity, then retries 3, 6, 12, 30 … s after the previous read.
      const gaps = cnumAt.slice(1).map((t, i) => Math.round((t - cnumAt[i]!) / 1000));
      expect(gaps).toEqual([3, 6, 12, 30, 30, 30, 30, 30]);
      // `attempts` leaves out the read made with the identity: nine `AT+CNUM` commands give eight
      // gaps and eight attempts. The event must come once, after the last retry, and the port
      // stays ready without a number.
      expect(rig.of('number_unreadable')).toEqual([
        { com: 'COM3', iccid: rig.sim.card!.iccid, attempts: 8, retryable, reason },
      ]);
      expect(rig.runner.snapshot().number_state).toBe('unreadable');
      expect(rig.runner.detail()).toMatchObject({ number_attempts: 8, number_reason: reason });
      expect(rig.lines).toContain(`warn serial_at COM3: 读号重试 8 次都没读到 / number still unreadable: ${reason}`);
      expect(rig.runner.state).toBe('ready');
    },
  );

  it('a number found on the third retry is logged, shown and stops the retries', async () => {
    rig = createPortRig({ card: makeCard({ msisdn: '+639170000111' }) });
    // The three failures are used up by the identity read and retries 1 and 2, so retry 3
    // succeeds, 3 + 6 + 12 = 21 s after the first read.
    rig.sim.rule('AT+CNUM', { error: '+CME ERROR: 14', times: 3 });
    rig.runner.start();
    await until('ready');
    const changesBefore = rig.of('change').length;
    await advance(40_000);
    expect(rig.lines).toContain('info serial_at COM3: 第 3 次重试读到号码 / number read on retry 3');
    // Two lines, not three: the failed read within the identity step is not counted as a retry in
    // the log.
    expect(rig.lines.filter((l) => l.includes('没读到 / no number yet: CME 14: SIM 卡忙 / SIM busy'))).toEqual([
      'debug serial_at COM3: 读号第 1/8 次没读到 / no number yet: CME 14: SIM 卡忙 / SIM busy',
      'debug serial_at COM3: 读号第 2/8 次没读到 / no number yet: CME 14: SIM 卡忙 / SIM busy',
    ]);
    const changes = rig.of('change').slice(changesBefore) as SerialPortRecord[];
    expect(changes.filter((c) => c.msisdn === '+639170000111')).toHaveLength(1);
    expect(rig.runner.snapshot()).toMatchObject({ msisdn: '+639170000111', number_state: null });
    expect(rig.sim.commands.filter((c) => c === 'AT+CNUM')).toHaveLength(4);
  });

  it('a time-out sends the port to error; the same card keeps its number after the reopen', async () => {
    rig = createPortRig({ card: makeCard({ msisdn: '+639170000222' }) }, { cmd_timeout_ms: 1000 });
    rig.runner.start();
    await until('ready');
    // Set only after the port is ready, so the probe's own `AT+CPIN?` is answered and the silence
    // hits the later card check.
    rig.sim.rule('AT+CPIN?', { silent: true, times: 1 });
    rig.sim.rule('AT+CNUM', { silent: true, times: 1 });
    // Force an identity read: the card check comes due and times out, then the reopen reads again.
    await advance(61_000);
    await until('error');
    expect(rig.runner.last_error).toBe('AT_TIMEOUT: AT+CPIN? 超时 1000ms / timed out');
    // From here `AT+CNUM` has no number to give, so the number expected below can only be the one
    // kept from before the time-out.
    rig.sim.rule('AT+CNUM', { lines: [] });
    await until('ready');
    expect(rig.runner.identity.msisdn).toBe('+639170000222');
  });

  it('AT+CNUM timing out during the identity read sends the port to error', async () => {
    rig = createPortRig({}, { cmd_timeout_ms: 1000 });
    // Silence is treated differently from a refusal: a refused `AT+CNUM` is retried while the port
    // stays ready, but an unanswered one fails the whole port.
    rig.sim.rule('AT+CNUM', { silent: true, times: 1 });
    rig.runner.start();
    await until('error');
    expect(rig.runner.last_error).toBe('AT_TIMEOUT: AT+CNUM 超时 1000ms / timed out');
  });
});

describe('the duties of a working port', () => {
  it('finds another card at the card check, reads it afresh and reports the change', async () => {
    const first = makeCard();
    rig = createPortRig({ card: first });
    rig.runner.start();
    await until('ready');
    // The second card has no number, so a number left over from the first card would show up in
    // the identity check below.
    const second = makeCard({ msisdn: null });
    rig.sim.card = second;
    await advance(61_000);
    expect(rig.of('sim_changed')).toEqual([{ com: 'COM3', iccid: second.iccid, previous: first.iccid }]);
    expect(rig.lines).toContain(`info serial_at COM3: 换卡 / SIM changed ${first.iccid} → ${second.iccid}，重读身份`);
    expect(rig.runner.identity).toMatchObject({ iccid: second.iccid, imsi: second.imsi, msisdn: null });
    // The new card begins its own retry count. This is read before the first retry, which comes 3
    // s after the identity read.
    expect(rig.runner.detail().number_attempts).toBe(0);
  });

  it('takes a card check without READY as a removed card, before any full read of that step', async () => {
    started();
    await until('ready');
    // Stops about 5 s short of the card check due at 60 s, so the card is gone before the check
    // and the 6 s step below crosses it.
    await advance(55_000);
    rig.sim.card = null;
    const mark = rig.mark();
    await advance(6_000);
    expect(rig.runner.state).toBe('nosim');
    // The signal check of the same step already saw the network go with the card.
    expect(rig.lines).toContain('info serial_at COM3: nosignal → nosim (拔卡 / SIM removed)');
    const since = rig.commandsSince(mark);
    // Cutting from the first `AT+CPIN?` and expecting that one entry proves that nothing followed
    // it, neither a message listing nor an identity read.
    expect(since.slice(since.indexOf('AT+CPIN?'))).toEqual(['AT+CPIN?']);
    // What belongs to the card is cleared, while the IMEI and model belong to the module and must
    // survive.
    expect(rig.runner.identity).toMatchObject({ iccid: null, imsi: null, msisdn: null, operator: null });
    expect(rig.runner.identity.imei).not.toBeNull();
    expect(rig.runner.identity.module_model).not.toBeNull();
  });

  it('takes a card check answering NOT READY as a removed card', async () => {
    const card = makeCard();
    started({ card });
    await until('ready');
    // The card object stays in the simulator and only its answer changes, so removal is judged by
    // the missing READY, not by an error reply.
    card.cpin = 'NOT READY';
    await advance(61_000);
    expect(rig.runner.state).toBe('nosim');
    expect(rig.lines.some((l) => l.endsWith('→ nosim (拔卡 / SIM removed)'))).toBe(true);
    expect(rig.runner.identity.cpin).toBe('NOT');
  });

  it('checks an empty port 15, 30, 45, 60 and 60 s apart, and probes a card put in', async () => {
    rig = createPortRig({ card: null });
    const checks: number[] = [];
    rig.sim.on('command', (c: string) => {
      if (c === 'AT+CPIN?') checks.push(Date.now());
    });
    rig.runner.start();
    await until('nosim');
    // 15 + 30 + 45 + 60 + 60 = 210 s, so this wait covers the five gaps. The first timestamp is
    // the probe's own question.
    await advance(211_000);
    const gaps = checks.slice(1).map((t, i) => Math.round((t - checks[i]!) / 1000));
    expect(gaps).toEqual([15, 30, 45, 60, 60]);
    rig.sim.card = makeCard();
    // The next check can be up to 60 s away; the remaining 10 s leave room for the probe and
    // registration.
    await until('ready', 70_000);
    expect(rig.lines).toContain('info serial_at COM3: nosim → probing (检测到插卡 / SIM inserted)');
  });

  it('reports a new signal value with one change, and a quiet step with none', async () => {
    started();
    await until('ready');
    const before = rig.of('change').length;
    await advance(5_000);
    expect(rig.of('change').length).toBe(before);
    rig.sim.signal = 25;
    await advance(30_000);
    const changes = rig.of('change').slice(before) as SerialPortRecord[];
    expect(changes.map((c) => c.signal)).toEqual([25]);
  });

  it('loses the network to nosignal and comes back', async () => {
    started();
    await until('ready');
    rig.sim.creg = 0;
    await advance(31_000);
    expect(rig.lines).toContain('info serial_at COM3: ready → nosignal (掉网 / deregistered)');
    rig.sim.creg = 1;
    await advance(31_000);
    expect(rig.runner.state).toBe('ready');
  });
});

describe('stored messages', () => {
  it('reads announced messages first, each index once, and deletes each after reading', async () => {
    started();
    await until('ready');
    await advance(500);
    // `false` stores the message without a notice, so the test can send the notices by hand and
    // repeat one of them.
    rig.sim.store(PDU_A, false);
    rig.sim.store(PDU_B, false);
    const mark = rig.mark();
    rig.sim.urc('+CMTI: "SM",1');
    rig.sim.urc('+CMTI: "SM",1');
    rig.sim.urc('+CMTI: "ME",2');
    // Ten milliseconds is too short to reach the next periodic full read, so these commands come
    // from the notices. The doubled notice for index 1 leads to one read, and the `ME` notice is
    // read by its index just like the `SM` ones.
    await advance(10);
    expect(rig.commandsSince(mark).slice(0, 4)).toEqual(['AT+CMGR=1', 'AT+CMGD=1', 'AT+CMGR=2', 'AT+CMGD=2']);
    expect(rig.of('sms')).toEqual([
      {
        com: 'COM3',
        iccid: rig.sim.card!.iccid,
        imsi: rig.sim.card!.imsi,
        msisdn: rig.sim.card!.msisdn,
        storage_index: 1,
        pdu: PDU_A,
      },
      expect.objectContaining({ storage_index: 2, pdu: PDU_B }),
    ]);
    expect(rig.sim.storage.size).toBe(0);
    expect(rig.runner.detail().sms_in_count).toBe(2);
    expect(rig.runner.last_sms_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('leaves a message it could not read in storage and goes on with the next', async () => {
    started();
    await until('ready');
    await advance(2_000);
    rig.sim.store(PDU_A, false);
    rig.sim.store(PDU_B, false);
    rig.sim.rule('AT+CMGR=1', { error: '+CMS ERROR: 321', times: 1 });
    const mark = rig.mark();
    rig.sim.urc('+CMTI: "SM",1');
    rig.sim.urc('+CMTI: "SM",2');
    await advance(10);
    // No `AT+CMGD=1` may follow the failed read, since deleting an unread message would lose it.
    // The failure must not hold up index 2 either.
    expect(rig.commandsSince(mark).slice(0, 3)).toEqual(['AT+CMGR=1', 'AT+CMGR=2', 'AT+CMGD=2']);
    expect([...rig.sim.storage.keys()]).toEqual([1]);
    // The full read catches it.
    await advance(5_000);
    expect(rig.sim.storage.size).toBe(0);
    expect((rig.of('sms') as RawSms[]).map((s) => s.storage_index)).toEqual([2, 1]);
  });

  it('the full read hands on and deletes message by message', async () => {
    started();
    await until('ready');
    // Writing to `storage` directly sends no notice, so only the full read can find these. The
    // indexes have a gap and the `stat` values differ, and both messages must still be handed on.
    rig.sim.storage.set(1, { pdu: PDU_A, stat: 0 });
    rig.sim.storage.set(4, { pdu: PDU_B, stat: 1 });
    const order: string[] = [];
    rig.runner.on('sms', (s: RawSms) => order.push(`sms ${s.storage_index}`));
    rig.sim.on('command', (c: string) => {
      if (c.startsWith('AT+CMGD')) order.push(c);
    });
    await advance(5_100);
    // Deletion follows each message's own hand-over instead of coming in one batch at the end, so
    // an interruption halfway leaves the messages not yet handed on in storage.
    expect(order).toEqual(['sms 1', 'AT+CMGD=1', 'sms 4', 'AT+CMGD=4']);
  });

  it('deletes a message only once its hand-over resolved; a failed one keeps it for the next read', async () => {
    started();
    await until('ready');
    // Read when the 50 ms timer fires, not when the message arrives, so changing it decides the
    // outcome of writes that finish afterwards.
    let refuse = true;
    const order: string[] = [];
    rig.runner.on('sms', (s: RawSms) => {
      order.push(`sms ${s.storage_index}`);
      // the listener that stores it: settles once the write is done
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          order.push(refuse ? 'write failed' : 'written');
          if (refuse) reject(new Error('disk full'));
          else resolve();
        }, 50),
      );
    });
    rig.sim.on('command', (c: string) => {
      if (c.startsWith('AT+CMGD')) order.push(c);
    });
    rig.sim.store(PDU_A);
    // Long enough for the notice, the read and the 50 ms write to finish, so the missing delete is
    // due to the rejection and not to a write still pending.
    await advance(100);
    expect(order.slice(0, 2)).toEqual(['sms 1', 'write failed']);
    expect(order).not.toContain('AT+CMGD=1');
    expect([...rig.sim.storage.keys()]).toEqual([1]);
    refuse = false;
    await advance(5_100);
    // Only the tail is compared, because the earlier failed hand-over stays in `order`. The
    // message is handed over again in full, so a listener can see the same message more than once.
    expect(order.slice(-3)).toEqual(['sms 1', 'written', 'AT+CMGD=1']);
    expect(order.filter((o) => o.startsWith('AT+CMGD'))).toEqual(['AT+CMGD=1']);
    expect(rig.sim.storage.size).toBe(0);
  });

  it('reads a notice in nosim but makes no full reads there', async () => {
    rig = createPortRig({ card: null });
    rig.runner.start();
    await until('nosim');
    rig.sim.storage.set(3, { pdu: PDU_A, stat: 0 });
    rig.sim.urc('+CMTI: "SM",3');
    await advance(10);
    expect(rig.of('sms')).toHaveLength(1);
    expect(rig.sim.commands).toContain('AT+CMGD=3');
    // Several full reads would fall into 30 s on a working port, so the absence of `AT+CMGL=4`
    // shows that they are suspended in this state.
    await advance(30_000);
    expect(rig.sim.commands).not.toContain('AT+CMGL=4');
  });

  it('passes other unsolicited lines on as urc', async () => {
    started();
    await until('ready');
    rig.sim.urc('+CUSD: 0,"hello",15');
    rig.sim.urc('RING');
    await advance(10);
    expect(rig.of('urc')).toEqual(['+CUSD: 0,"hello",15', 'RING']);
  });
});

describe('the simulated module', () => {
  // The dialect the provider drives beyond the runner's own dialogues: sending and USSD.
  async function session(sim: ModemSim) {
    // These tests talk to an `AtSession` directly, with no runner, so each closes its own session
    // and simulator. The path is just the key under which the in-memory adapter finds the
    // simulator.
    const adapter = createMemoryAdapter({ '/dev/sim/COM9': sim });
    return new AtSession(await adapter.open('/dev/sim/COM9'), { timeoutMs: 1000 });
  }

  it('takes a PDU after the AT+CMGS prompt and answers with a message reference', async () => {
    const sim = new ModemSim();
    const at = await session(sim);
    const [pdu] = buildSubmitPdus('+639171234567', 'hello');
    // The promise is kept and the clock stepped before it is awaited; awaiting it straight away
    // could hang, as nothing else moves the fake time.
    const prompt = at.send(`AT+CMGS=${pdu!.tp_len}`, { wantPrompt: true });
    await advance(1);
    await expect(prompt).resolves.toMatchObject({ terminator: '>' });
    // `\x1a` (Ctrl+Z) ends the PDU input. It is not part of the message, so `sim.sent` below holds
    // the bare hex.
    const sent = at.sendRaw(`${pdu!.hex}\x1a`, { prefix: '+CMGS:', label: 'PDU' });
    await advance(1);
    await expect(sent).resolves.toEqual({ lines: ['+CMGS: 1'], terminator: 'OK' });
    expect(sim.sent).toEqual([pdu!.hex]);
    sim.rule('AT+CMGS', { error: '+CMS ERROR: 330', times: 1 });
    // The rejection handler is attached before the clock moves. Attached later, the refusal would
    // surface first as an unhandled rejection.
    const refused = expect(at.send('AT+CMGS=18', { wantPrompt: true })).rejects.toMatchObject({ code: 'CMS_ERROR' });
    await advance(1);
    await refused;
    await at.close();
    await sim.close();
  });

  it('answers AT+CUSD with OK and the network reply as a +CUSD line later', async () => {
    const sim = new ModemSim();
    sim.ussdReply = (code) => `balance for ${code}: 10.00`;
    const at = await session(sim);
    const urcs: string[] = [];
    at.on('urc', (line: string) => urcs.push(line));
    const ok = at.send('AT+CUSD=1,"*143#",15');
    await advance(1);
    // OK only means that the request was accepted. The network's text comes `ussdDelayMs` later,
    // when no command is waiting, and therefore arrives as a `urc` event.
    await expect(ok).resolves.toMatchObject({ terminator: 'OK' });
    await advance(sim.ussdDelayMs);
    expect(urcs).toEqual(['+CUSD: 0,"balance for *143#: 10.00",15']);
    await at.close();
    await sim.close();
  });

  it('answers late, or never, as its rules say', async () => {
    const sim = new ModemSim();
    sim.rule('AT+CSQ', { delayMs: 500, times: 1 }).rule('AT+CGSN', { silent: true });
    const at = await session(sim);
    const late = at.send('AT+CSQ');
    await advance(499);
    // A promise cannot be asked whether it has settled, so a flag records it. `advance(0)` then
    // lets pending callbacks run without moving time, which makes `false` at 499 ms meaningful.
    let done = false;
    void late.then(() => {
      done = true;
    });
    await advance(0);
    expect(done).toBe(false);
    await advance(1);
    await expect(late).resolves.toMatchObject({ lines: ['+CSQ: 21,99'] });
    const never = expect(at.send('AT+CGSN')).rejects.toMatchObject({ code: 'AT_TIMEOUT' });
    // Exactly the session's `timeoutMs`. The delayed answer above, at 500 ms, stays below that
    // limit and so resolves normally.
    await advance(1000);
    await never;
    await at.close();
    await sim.close();
  });
});
