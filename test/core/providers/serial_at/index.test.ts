/*
 * Runs the complete provider against simulated modems on pseudo-terminals. Tests act from both
 * ends: they call the provider's methods, and they store messages in a simulator or look at the
 * commands, sent PDUs and storage it recorded. As the two sides run asynchronously, progress is
 * awaited with `until` on a visible state. The modems, provider and log lines are shared
 * variables, renewed before each test and closed after it, the provider first. One test puts the
 * provider into a child process in order to kill it, and decodeCusd is checked on its own as a
 * plain function.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortRecord, SmsRecord } from '../../../../core/src/providers/base.ts';
import { decodeCusd, SerialAtProvider } from '../../../../core/src/providers/serial_at/index.ts';
import type { ConcatInfo } from '../../../../core/src/providers/serial_at/pdu.ts';
import { makeCard } from '../../../support/modem_sim.ts';
import { encodeDeliver } from '../../../support/pdu_builders.ts';
import { describeProviderContract } from '../../../support/provider_contract.ts';
import { recordingLogger } from './port_rig.ts';
import { FAST, type Modems, startModems, startProvider, until } from './provider_rig.ts';
import { decodeSubmit } from './sms_routes.ts';

type Failure = Error & { code?: string };

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Turns a rejection into a value, so that code and message can be checked apart. The two handlers
 * sit in one `then` on purpose: with a separate catch, the error thrown for an unexpected success
 * would itself be returned as the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<Failure> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as Failure,
  );
}

/**
 * Parts share sender and reference 42, so they belong to one message unless a caller passes
 * another reference. The sequence number is also the seconds of the timestamp.
 */
function part(seq: number, total: number, body: string, ref = 42): string {
  const concat: ConcatInfo = { ref, total, seq, bits: 8 };
  return encodeDeliver({ sender: '+639171234567', body, at: new Date(Date.UTC(2026, 0, 2, 3, 4, seq)), concat });
}

let modems: Modems | null = null;
let provider: SerialAtProvider | null = null;
let lines: string[];

beforeEach(() => {
  lines = [];
  modems = null;
  provider = null;
});

afterEach(async () => {
  // The provider goes first, while the devices it holds open still exist. Either variable is null
  // if the test never set it.
  await provider?.close();
  await modems?.close();
});

async function rig(coms: string[], options: Record<string, unknown> = {}): Promise<SerialAtProvider> {
  // The modems are stored in the shared variable before the provider starts, so the hook can close
  // them even if that start fails.
  modems = await startModems(coms);
  provider = await startProvider(modems, recordingLogger(lines), options);
  return provider;
}

describe('provider contract', () => {
  // Kept apart from the shared `modems`, which the outer hook sets to null before each test.
  let contractModems: Modems;
  describeProviderContract('serial_at over a pseudo-terminal', {
    before: async () => {
      contractModems = await startModems(['COM3']);
    },
    after: async () => {
      await contractModems.close();
    },
    // The serial adapter is spread in last, so it wins over one that the contract might pass.
    make: (deps) => new SerialAtProvider(FAST, { ...deps, serial: contractModems.adapter }),
    name: 'serial_at',
    caps: ['sms_in', 'sms_out', 'ussd', 'reboot_port', 'scan'],
    unsupported: ['switchSim', 'switchByPhone', 'readNumber'],
    optional: ['on', 'off', 'once', 'waitReady', 'readNumberByMutualSms', 'ports'],
    canSetPortEnabled: true,
    released: (p) => {
      // A closed provider must hold no runners and no sweep timer, as either could go on working
      // after the test.
      expect(p.ports.size).toBe(0);
      expect(p.inbox.sweeping).toBe(false);
    },
  });
});

describe('init and listPorts', () => {
  it('starts a runner per discovered port and lists their snapshots with the serial extras, by port number', async () => {
    const p = await rig(['COM12', 'COM3']);
    // The ports were started as COM12, COM3. The map is filled in numeric order, where a text sort
    // would leave COM12 in front.
    expect([...p.ports.keys()]).toEqual(['COM3', 'COM12']);
    expect(lines).toContain('info serial_at: 串口发现完成 / discovery done: 2 个口（COM3, COM12）');
    const ports = await p.listPorts();
    expect(ports.map((r) => r.com)).toEqual(['COM3', 'COM12']);
    // The comparison covers the order of the keys too, so a reordered record fails here even with
    // the same content.
    expect(Object.keys(ports[0]!)).toEqual([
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
    expect(ports[0]).toMatchObject({ status: 'online', state_text: 'ready', cpin: 'READY', module_model: 'SIM800C' });
  });

  it('finds no port without failing, and logs that nothing matched', async () => {
    // This provider gets no logger, so init must also work without one. The cast handle is never
    // used, because there is no port to open.
    const p = new SerialAtProvider(FAST, { serial: { list: async () => [], open: async () => ({}) as never } });
    const log: string[] = [];
    const q = new SerialAtProvider(FAST, {
      serial: { list: async () => [{ path: '/dev/ttyS0', manufacturer: 'Intel' }], open: async () => ({}) as never },
      log: recordingLogger(log),
    });
    expect(await p.init()).toEqual({ ports: 0 });
    expect(await q.init()).toEqual({ ports: 0 });
    expect(log).toEqual([
      'info serial_at: 串口发现完成 / discovery done: 0 个口，没有匹配 port_filter 的串口 / no matching serial port',
    ]);
    await p.close();
    await q.close();
  });

  it('fails init when discovery fails, and has added nothing', async () => {
    // The error is passed through with its code, which lets a caller tell a missing library from a
    // machine without ports.
    const missing = Object.assign(new Error('no serialport'), { code: 'SERIALPORT_MISSING' });
    const p = new SerialAtProvider(FAST, {
      serial: { list: async () => Promise.reject(missing), open: async () => ({}) as never },
    });
    await expect(p.init()).rejects.toMatchObject({ code: 'SERIALPORT_MISSING' });
    expect(p.ports.size).toBe(0);
    // The sweep must not be running after a failed init, or its timer would stay behind with
    // nobody expecting to close it.
    expect(p.inbox.sweeping).toBe(false);
  });

  it('refuses an unknown port with PORT_NOT_FOUND naming it in upper case', async () => {
    const p = await rig(['COM1']);
    for (const call of [
      () => p.sendSms('com99', '+639171234567', 'x'),
      () => p.ussd('com99', '*143#'),
      () => p.rebootPort('com99'),
      () => p.setPortEnabled('com99', false),
      () => p.waitReady('com99', 10),
      async () => p.getPortDetail('com99'),
    ]) {
      const err = await failureOf(call());
      expect(err.code).toBe('PORT_NOT_FOUND');
      expect(err.message).toBe('没有这个口 / unknown port: COM99');
    }
  });
});

describe('the inbox over the ports', () => {
  it('joins a message of three parts arriving 3, 1, 2 across the notice path and the full read', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    const got: SmsRecord[] = [];
    p.on('sms', (r: SmsRecord) => got.push(r));
    const parts = [part(1, 3, 'Your code '), part(2, 3, 'is 48'), part(3, 3, '1516.')];
    sim.store(parts[2]!); // announced
    // Waiting for each part to be held before storing the next one fixes the order of arrival at
    // 3, 1, 2.
    await until(() => p.inbox.held().length === 1, 15_000, 'part 3');
    sim.store(parts[0]!, false); // found only by the full read
    // This part was stored without a notice, so the count can only reach 2 once a full read has
    // listed the storage.
    await until(() => p.inbox.held()[0]?.parts === 2, 15_000, 'part 1');
    sim.store(parts[1]!); // announced
    await until(() => got.length === 1, 15_000, 'the joined message');
    expect(got[0]).toMatchObject({
      com: 'COM3',
      iccid: sim.card!.iccid,
      sender: '+639171234567',
      body: 'Your code is 481516.',
      segments: 3,
      pdu: parts.map((x) => x.toUpperCase()).join(','),
    });
    // The module's copy of the last part goes only after the message was handed over.
    await until(() => sim.storage.size === 0, 15_000, 'the module copies deleted');
    // The ring holds the joined message alone; the parts do not show up as entries of their own.
    const page = await p.readInbox(0);
    expect(page.items).toHaveLength(1);
    // three messages read, however often the full read listed the parts held meanwhile
    expect(p.getPortDetail('COM3').sms_in_count).toBe(3);
  });

  it('keeps held parts in the module through a kill -9; a fresh provider joins them with the late part, once', async ({
    onTestFinished,
  }) => {
    // The modems are started without `rig`, because the first provider is to live in the child
    // process while the simulator stays here and survives the kill.
    modems = await startModems(['COM3']);
    const sim = modems.sim('COM3');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures', 'held_parts_provider.ts'), modems.folder.pathOf('COM3')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Created right after the spawn, so the exit event cannot be missed; both the clean-up and the
    // kill below wait on it.
    const exited = once(child, 'exit');
    // If an expectation fails early, the child is still running and holding the port open, so it
    // is killed before the modems close.
    onTestFinished(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    let out = '';
    // Both streams end up in one string, so an error the child prints would also change the last
    // line checked below.
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // The line break is part of the awaited text, so a half-printed line does not count.
    await until(() => out.includes('ready\n'), 30_000, 'the provider in its own process');
    const parts = [part(1, 3, 'Your code '), part(2, 3, 'is 48'), part(3, 3, '1516.')].map((x) => x.toUpperCase());
    sim.store(parts[0]!);
    sim.store(parts[1]!, false); // found only by the full read
    await until(() => out.includes('held 2\n'), 15_000, 'two parts held');
    // a few more full reads while they are held: still there, and still two
    const cmgl = () => sim.commands.filter((c) => c === 'AT+CMGL=4').length;
    const heldAt = cmgl();
    await until(() => cmgl() >= heldAt + 2, 15_000, 'more full reads');
    // SIGKILL cannot be caught, so the provider has no chance to hand on its held parts as partial
    // records, as an ordinary close would.
    child.kill('SIGKILL');
    await exited;
    // held again at every full read, never twice, and never let go of
    expect(out.trim().split('\n').slice(-1)).toEqual(['held 2']);
    expect(out).not.toMatch(/held ([3-9]|0)/);
    expect([...sim.storage.values()].map((m) => m.pdu)).toEqual(parts.slice(0, 2));

    // The new provider starts with an empty inbox. All it can know about the first two parts comes
    // from the copies left in the module.
    const p = await startProvider(modems, recordingLogger(lines));
    provider = p;
    const got: SmsRecord[] = [];
    p.on('sms', (r: SmsRecord) => got.push(r));
    await until(() => p.inbox.held()[0]?.parts === 2, 15_000, 'the two parts read again');
    sim.store(parts[2]!);
    await until(() => got.length === 1, 15_000, 'the joined message');
    expect(got[0]).toMatchObject({ body: 'Your code is 481516.', segments: 3, pdu: parts.join(',') });
    await until(() => sim.storage.size === 0, 15_000, 'the module copies deleted');
    // Two more full reads after the delivery give a second copy the chance to appear before the
    // count is checked.
    const after = cmgl();
    await until(() => cmgl() >= after + 2, 15_000, 'more full reads');
    expect(got).toHaveLength(1);
    expect(p.inbox.held()).toEqual([]);
  }, 60_000);

  it('leaves every part in the module while the joined message cannot be handed over, and delivers it once then', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    let failing = true;
    let failures = 0;
    const got: SmsRecord[] = [];
    // The listener is async, so its failure is a rejected promise that the provider has to wait
    // for. A refused message must not be remembered as delivered, or the next attempt would be
    // dropped as a duplicate.
    p.on('sms', async (r: SmsRecord) => {
      if (failing) {
        failures += 1;
        throw new Error('disk full');
      }
      got.push(r);
    });
    const parts = [part(1, 3, 'one '), part(2, 3, 'two '), part(3, 3, 'three')].map((x) => x.toUpperCase());
    for (const pdu of parts) sim.store(pdu);
    // read again and joined again at every full read, and every time refused
    await until(() => failures >= 3, 15_000, 'three refused hand-overs');
    // After three refusals the three parts are all still in storage, in the order stored. Deleting
    // even one would make the message impossible to join again after a restart.
    expect([...sim.storage.values()].map((m) => m.pdu)).toEqual(parts);
    failing = false;
    // From here on the listener accepts, and the next full read is enough to deliver the message
    // without storing anything again.
    await until(() => got.length === 1, 15_000, 'the joined message');
    expect(got[0]).toMatchObject({ body: 'one two three', segments: 3 });
    await until(() => sim.storage.size === 0, 15_000, 'the module copies deleted');
    const cmgl = () => sim.commands.filter((c) => c === 'AT+CMGL=4').length;
    const after = cmgl();
    await until(() => cmgl() >= after + 2, 15_000, 'more full reads');
    expect(got).toHaveLength(1);
  });

  it('keeps the module copy until the sms event returned, and delivers a message read again and again once', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    // A module that refuses to delete: every full read finds the message again.
    sim.rule('AT+CMGD', { error: 'ERROR' });
    const heldAtEvent: boolean[] = [];
    p.on('sms', (r: SmsRecord) => heldAtEvent.push([...sim.storage.values()].some((s) => s.pdu === r.pdu)));
    const cmgl = () => sim.commands.filter((c) => c === 'AT+CMGL=4').length;
    sim.receive({ sender: '+639171234567', body: 'code 777' });
    // The count is taken after the message arrived, so the three reads awaited below can each find
    // it again.
    const before = cmgl();
    await until(() => cmgl() >= before + 3, 15_000, 'three full reads');
    // A single entry shows that the repeated reads raised no further event, since the ref was
    // already known.
    expect(heldAtEvent).toEqual([true]);
  });

  it('reports an undecodable PDU whole before it deletes the module copy', async () => {
    // Set up by hand instead of through `rig`, because this provider needs a sendEvent of its own.
    modems = await startModems(['COM3']);
    const sim = modems.sim('COM3');
    const events: Array<{ message: string; held: boolean }> = [];
    const cut = '0004058121' + '43F50000629012210000' + '23';
    provider = new SerialAtProvider(FAST, {
      serial: modems.adapter,
      log: recordingLogger(lines),
      sendEvent: (e) => {
        if (e.type === 'pdu_undecodable') {
          // Whether the module still holds the PDU is recorded at the moment of the event; looking
          // afterwards would say nothing about the order.
          events.push({ message: e.message, held: [...sim.storage.values()].some((m) => m.pdu === cut) });
        }
      },
    });
    await provider.init();
    await provider.waitReady('COM3');
    // The simulator chooses the storage index, and the expected message below quotes it.
    const index = sim.store(cut);
    await until(() => sim.storage.size === 0, 15_000, 'the delete');
    expect(events).toEqual([
      {
        message: `serial_at COM3: PDU 解码失败 / cannot decode PDU: PDU 太短 / PDU too short (16 bytes)（存储位置 / storage index ${index}）: ${cut}`,
        held: true,
      },
    ]);
  });

  it('delivers the parts of a message whose last part never comes, marked partial, on the sweep', async () => {
    // A quarter of 300 ms is 75 ms, but the sweep runs at most once a second. The partial records
    // thus come after about a second, well within the 15 s allowed.
    const p = await rig(['COM3'], { partial_timeout_ms: 300 });
    const sim = modems!.sim('COM3');
    const got: SmsRecord[] = [];
    p.on('sms', (r: SmsRecord) => got.push(r));
    sim.store(part(1, 3, 'first '));
    sim.store(part(2, 3, 'second'));
    await until(() => got.length === 2, 15_000, 'two partial records');
    expect(got.map((r) => [r.body, r.partial, r.segment, r.segments])).toEqual([
      ['first ', true, 1, 3],
      ['second', true, 2, 3],
    ]);
    expect(lines).toContain('warn serial_at COM3: 长短信只收到 2/3 段，按单条上报 / reporting partial segments');
  });
});

/** Sends a two-segment message on `com` and reads the concatenation reference both segments carried to the module. */
async function referenceOnWire(p: SerialAtProvider, com: string): Promise<number> {
  const sim = modems!.sim(com);
  // Remembers how much was sent before, so only the two PDUs of this call are decoded.
  const mark = sim.sent.length;
  // One GSM message holds 160 characters. With 161 the text needs two segments, and only then does
  // a PDU carry a concatenation reference to read.
  await p.sendSms(com, '+639171234567', 'A'.repeat(161));
  const refs = sim.sent.slice(mark).map((pdu) => decodeSubmit(pdu).concat?.ref);
  expect(refs).toHaveLength(2);
  expect(refs[1]).toBe(refs[0]);
  return refs[0]!;
}

describe('sendSms', () => {
  it('sends 161 GSM characters as two segments in one job, then 71 UCS-2 units with the next reference', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    const mark = sim.commands.length;
    const long = 'A'.repeat(161);
    // The lower-case port and the blanks around the number are deliberate: the result names COM3,
    // and the PDU below carries the bare number.
    const first = await p.sendSms('com3', ' +639171234567 ', long);
    // The numbers in provider_ref are the module's references, one per segment. They are separate
    // from the concatenation reference, which is 1 for both segments.
    expect(first).toEqual({ com: 'COM3', provider_ref: '1,2', segments: 2, encoding: 'gsm7', message: 'OK' });
    expect(sim.commands.slice(mark).filter((c) => c.startsWith('AT+CMGS='))).toHaveLength(2);
    const sent = sim.sent.map(decodeSubmit);
    expect(sent.map((s) => s.concat)).toEqual([
      { ref: 1, total: 2, seq: 1, bits: 8 },
      { ref: 1, total: 2, seq: 2, bits: 8 },
    ]);
    expect(sent.map((s) => s.body).join('')).toBe(long);
    expect(sent[0]!.to).toBe('+639171234567');
    expect(lines).toContain('info serial_at COM3: 已发送 / sent 2 段 (gsm7) mr=1,2');

    // 23 times 3 characters plus 2 make 71, one more than the 70 that fit into a single UCS-2
    // message.
    const wide = '验证码'.repeat(23) + '好好'; // 71 UTF-16 units
    const second = await p.sendSms('COM3', '09171234567', wide);
    expect(second).toMatchObject({ segments: 2, encoding: 'ucs2', provider_ref: '3,4' });
    const more = sim.sent.slice(2).map(decodeSubmit);
    // The concatenation reference moves on by one per message, to 2, while the module's references
    // move on by one per segment, to 3 and 4.
    expect(more.map((s) => s.concat?.ref)).toEqual([2, 2]);
    expect(more.map((s) => s.body).join('')).toBe(wide);
    // The counter counts segments, not messages: 2 + 2 = 4.
    expect(p.getPortDetail('COM3').sms_out_count).toBe(4);
  });

  it('stops at a CMS error on the second of three segments and leaves the sent counter alone', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    let prompts = 0;
    // The rule is installed only when the second CMGS command arrives, so segment 1 goes through
    // and segment 2 fails at its PDU. It applies once, which lets the later message succeed.
    sim.on('command', (line: string) => {
      if (line.startsWith('AT+CMGS=') && ++prompts === 2) sim.rule('CMGS-PDU', { error: '+CMS ERROR: 500', times: 1 });
    });
    // At 153 characters per concatenated segment, 400 characters make three: 153 + 153 + 94.
    const err = await failureOf(p.sendSms('COM3', '+639171234567', 'B'.repeat(400)));
    expect(err.code).toBe('CMS_ERROR');
    expect(err.message).toBe('CMS 500: 未知错误 / unknown error');
    // Two commands show that the third segment was not tried. A message lacking its middle part
    // could not be joined by the recipient anyway.
    expect(prompts).toBe(2);
    expect(sim.sent).toHaveLength(1);
    // One segment did go out, yet the counter stays at 0, because it moves only when the whole
    // message succeeded.
    expect(p.getPortDetail('COM3').sms_out_count).toBe(0);
    // the port goes on working
    await expect(p.sendSms('COM3', '+639171234567', 'ok')).resolves.toMatchObject({ segments: 1 });
  });

  it('refuses a port without a card with PORT_NOT_READY; the reference is taken all the same', async () => {
    modems = await startModems(['COM3']);
    const sim = modems.sim('COM3');
    // The card is taken out before init, so the runner meets an empty slot from the start.
    sim.card = null;
    // The short recheck interval lets the runner notice the card inserted later without a long
    // wait.
    provider = new SerialAtProvider({ ...FAST, sim_recheck_ms: 100 }, { serial: modems.adapter });
    await provider.init();
    const runner = provider.ports.get('COM3')!;
    await until(() => runner.state === 'nosim', 15_000, 'nosim');
    const err = await failureOf(provider.sendSms('COM3', '+639171234567', 'x'));
    expect(err.code).toBe('PORT_NOT_READY');
    expect(err.message).toBe('COM3 未就绪（当前 nosim）/ port not ready');
    await failureOf(provider.sendSms('COM3', '+639171234567', 'x'));
    // Once a card is in, the first message sent carries the reference after the two refused ones.
    sim.card = makeCard();
    await provider.waitReady('COM3', 15_000);
    // The two refused messages used up references 1 and 2, which leaves 3 for this one.
    expect(await referenceOnWire(provider, 'COM3')).toBe(3);
  });

  it('checks its arguments before the port is touched', async () => {
    const p = await rig(['COM3']);
    // The arguments are checked in order, the port name before the recipient, and a recipient made
    // only of blanks counts as missing.
    expect((await failureOf(p.sendSms('', '+639171234567', 'x'))).message).toBe(
      'sendSms 需要 com / sendSms requires com',
    );
    expect((await failureOf(p.sendSms('COM3', '  ', 'x'))).message).toBe('sendSms 需要 to / sendSms requires to');
    const mark = modems!.sim('COM3').commands.length;
    // The recipient "abc" is not blank, so it passes the first check and is refused by the codec,
    // which finds no number in it.
    const codec = await failureOf(p.sendSms('COM3', 'abc', 'x'));
    expect(codec.message).toContain('empty number');
    // Only CMGS commands are looked for, because the runner may send others of its own in the
    // meantime.
    expect(
      modems!
        .sim('COM3')
        .commands.slice(mark)
        .some((c) => c.startsWith('AT+CMGS')),
    ).toBe(false);
    // Only the number the codec refused took a reference; the next message carries the one after it.
    expect(await referenceOnWire(p, 'COM3')).toBe(2);
  });

  it('counts concatenation references per port, 1 to 255 and then 0', async () => {
    const p = await rig(['COM1', 'COM2']);
    // The elements are awaited one after the other, so the first message takes reference 1 and the
    // second 2.
    const refs = [await referenceOnWire(p, 'COM1'), await referenceOnWire(p, 'COM1')];
    // A number the codec refuses takes a reference without a word to the module: the quick way round.
    for (let i = 3; i <= 254; i++) await failureOf(p.sendSms('COM1', 'abc', 'x'));
    // The 252 refused sends used up 3 to 254. The next three messages therefore carry 255, 0 and
    // 1: the count passes through 0 on its way round, although it began at 1.
    for (let i = 0; i < 3; i++) refs.push(await referenceOnWire(p, 'COM1'));
    expect(refs).toEqual([1, 2, 255, 0, 1]);
    // COM2 still begins at 1, untouched by the full round on COM1.
    expect(await referenceOnWire(p, 'COM2')).toBe(1);
  });
});

describe('ussd', () => {
  it('takes an answer that comes after the OK from the unsolicited lines', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    // With this delay the module's OK arrives first and the answer follows 300 ms later as an
    // unsolicited line.
    sim.ussdDelayMs = 300;
    const result = await p.ussd('com3', ' *143# ');
    // The code is sent without the blanks it was given with, and the result names it in the same
    // trimmed form.
    expect(sim.commands).toContain('AT+CUSD=1,"*143#",15');
    expect(result).toEqual({
      com: 'COM3',
      code: '*143#',
      status: 0,
      text: 'Your balance is 10.00',
      dcs: 15,
      raw: 'Your balance is 10.00',
    });
  });

  it('takes an answer that comes before the OK from the reply', async () => {
    const p = await rig(['COM3']);
    // The rule puts the answer among the reply lines, ahead of the OK, so no unsolicited line
    // follows. With dcs 72 each four hex digits are one character: 0048 is "H" and 0069 is "i".
    modems!.sim('COM3').rule('AT+CUSD', { lines: ['+CUSD: 1,"00480069",72'] });
    expect(await p.ussd('COM3', '*100#')).toMatchObject({ status: 1, text: 'Hi', dcs: 72, raw: '00480069' });
  });

  it('fails with USSD_TIMEOUT when no answer comes, and lets go of the port', async () => {
    const p = await rig(['COM3'], { ussd_timeout_ms: 400 });
    // The command is accepted but brings no answer, and only this once, so the second request can
    // succeed.
    modems!.sim('COM3').rule('AT+CUSD', { lines: [], times: 1 });
    const runner = p.ports.get('COM3')!;
    // The count before the request is the yardstick: a listener left over after the time-out would
    // stay on the runner and see the answers to later requests.
    const listeners = runner.listenerCount('urc');
    const err = await failureOf(p.ussd('COM3', '*143#'));
    expect(err.code).toBe('USSD_TIMEOUT');
    expect(err.message).toBe('COM3 USSD *143# 超时 400ms / timed out');
    expect(runner.listenerCount('urc')).toBe(listeners);
    // A further request succeeding shows that the time-out also released the port for the next
    // job.
    await expect(p.ussd('COM3', '*143#')).resolves.toMatchObject({ status: 0 });
  });

  // The code is placed between double quotes in an AT command. A quote would end it early, and a
  // line feed could start a command of its own, here AT+CFUN=1,1, the one rebootPort uses.
  it.each([
    ['a double quote', '*1"43#'],
    ['a line feed', '*143#\nAT+CFUN=1,1'],
    ['a DEL', '*143#\u007f'],
  ])('refuses a code holding %s before anything is written', async (_what, code) => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    const mark = sim.commands.length;
    const err = await failureOf(p.ussd('COM3', code));
    expect(err.message).toContain('USSD code holds a character that cannot be sent');
    expect(sim.commands.slice(mark).filter((c) => c.includes('CUSD') || c.includes('CFUN'))).toEqual([]);
  });

  it('requires a code', async () => {
    // No init is needed: the code is checked before the port is looked up, otherwise this would
    // fail with PORT_NOT_FOUND.
    const p = new SerialAtProvider({}, { serial: { list: async () => [], open: async () => ({}) as never } });
    expect((await failureOf(p.ussd('COM3', '  '))).message).toBe('ussd 需要 code / ussd requires code');
  });
});

describe('decodeCusd', () => {
  // The answer is decoded by its dcs only when the hex gives readable text; otherwise the quoted
  // text is kept. C8329BFD06 under dcs 15 is five octets, 40 bits, enough for the five 7-bit
  // characters of "Hello". D800 under 72 would be half a surrogate pair, so it stays text. Without
  // a dcs 0 is assumed, and a line without a status is returned whole with status null.
  it.each([
    ['+CUSD: 1,"00480069",72', { status: 1, text: 'Hi', dcs: 72, raw: '00480069' }],
    ['+CUSD: 0,"C8329BFD06",15', { status: 0, text: 'Hello', dcs: 15, raw: 'C8329BFD06' }],
    ['+CUSD: 0,"Balance 5.00",15', { status: 0, text: 'Balance 5.00', dcs: 15, raw: 'Balance 5.00' }],
    ['+CUSD: 2', { status: 2, text: '', dcs: 0, raw: '' }],
    ['+CUSD:', { status: null, text: '+CUSD:', dcs: null }],
    ['+cusd: 0 , "say \\"hi\\"\r\n " , 15', { status: 0, text: 'say \\"hi\\"', dcs: 15, raw: 'say \\"hi\\"\r\n ' }],
    // digits alone are the text itself, not two packed septets ("Φh")
    ['+CUSD: 0,"1234",15', { status: 0, text: '1234', dcs: 15, raw: '1234' }],
    // seven spare bits of padding, zero or CR, are no "@" at the end of "Balance"
    ['+CUSD: 0,"C2303BEC1E9701",15', { status: 0, text: 'Balance', dcs: 15, raw: 'C2303BEC1E9701' }],
    ['+CUSD: 0,"C2303BEC1E971B",15', { status: 0, text: 'Balance', dcs: 15, raw: 'C2303BEC1E971B' }],
    ['+CUSD: 0,"0031003200330034",72', { status: 0, text: '1234', dcs: 72, raw: '0031003200330034' }],
    // octets that decode to control characters were never hex
    ['+CUSD: 0,"1234",4', { status: 0, text: '1234', dcs: 4, raw: '1234' }],
    ['+CUSD: 0,"D800",72', { status: 0, text: 'D800', dcs: 72, raw: 'D800' }],
    ['+CUSD: 0,"48656C6C6F",4', { status: 0, text: 'Hello', dcs: 4, raw: '48656C6C6F' }],
  ])('reads %j', (line, want) => {
    expect(decodeCusd(line)).toEqual(want);
  });
});

describe('ports', () => {
  it('rescans: an unplugged port is removed and stopped, and comes back as a new runner when plugged in', async () => {
    const p = await rig(['COM3', 'COM4']);
    // The runner is kept so that its end can be checked after the rescan has taken it out of the
    // map.
    const old = p.ports.get('COM4')!;
    await modems!.sim('COM4').unplug();
    const gone = await p.scan({});
    expect(gone).toMatchObject({ ports: 1, added: [], removed: ['COM4'] });
    expect(gone.items.map((r) => r.com)).toEqual(['COM3']);
    // Removing the port from the map is not enough: the old runner must be closed, or it would go
    // on trying to use the path.
    expect(old.state).toBe('closed');
    expect(lines).toContain('info serial_at: 重新发现 / rescan: 1 个口，新增 0，移除 1');

    await modems!.sim('COM4').replug();
    const back = await p.scan({});
    expect(back).toMatchObject({ ports: 2, added: ['COM4'], removed: [] });
    // A stopped runner is not revived, so the returning device must get a different object under
    // the same name.
    expect(p.ports.get('COM4')).not.toBe(old);
    await expect(p.waitReady('COM4')).resolves.toMatchObject({ status: 'online' });
  });

  it('reboots a port whose card the SIM bank swaps meanwhile, and reports the new card', async () => {
    const p = await rig(['COM3']);
    const sim = modems!.sim('COM3');
    const oldIccid = sim.card!.iccid;
    const fresh = makeCard();
    // The swap happens during the reboot itself, so identity data read before it is out of date
    // when the port returns.
    sim.onReboot = () => {
      sim.card = fresh;
    };
    const seen: PortRecord[] = [];
    p.on('port', (r: PortRecord) => seen.push(r));
    const result = await p.rebootPort('COM3');
    // The call returns while the port is still starting over, with state "init"; readiness has to
    // be awaited separately, as below.
    expect(result).toEqual({ com: 'COM3', message: 'AT+CFUN=1,1', state: 'init', reopen_in_ms: 200 });
    expect(lines).toContain('info serial_at COM3: 重启口 / rebooting');
    const ready = await p.waitReady('COM3');
    expect(ready.iccid).toBe(fresh.iccid);
    expect(ready.iccid).not.toBe(oldIccid);
    // The last port event must already show the new card, since listeners learn of the swap only
    // through these events.
    expect(seen.at(-1)).toMatchObject({ iccid: fresh.iccid, status: 'online' });
  });

  it('raises port after every setPortEnabled: once when nothing changed, twice on a change', async () => {
    const p = await rig(['COM3']);
    const seen: PortRecord[] = [];
    p.on('port', (r: PortRecord) => seen.push(r));
    expect(await p.setPortEnabled('COM3', true)).toMatchObject({ status: 'online' });
    // Enabling a port that is already enabled still raises one event, so a caller gets its
    // confirmation in either case.
    expect(seen).toHaveLength(1);
    const off = await p.setPortEnabled('COM3', false);
    expect(off).toMatchObject({ status: 'offline', state_text: 'disabled' });
    // Disabling adds two to the first event, one for the change of state and one for the call,
    // which makes three.
    expect(seen).toHaveLength(3);
    // A disabled port does not become ready by itself, so waiting for it is refused with the
    // reason.
    await expect(p.waitReady('COM3')).rejects.toThrow('COM3 已停用 / port is disabled');
    await p.setPortEnabled('COM3', true);
    await expect(p.waitReady('COM3')).resolves.toMatchObject({ state_text: 'ready' });
  });

  it('sets the slot of a port and raises port for it once; gives the detail record', async () => {
    const p = await rig(['COM3']);
    const seen: PortRecord[] = [];
    p.on('port', (r: PortRecord) => seen.push(r));
    // The text "5" is stored as the number 5, so the following call with 5 changes nothing and
    // raises no event.
    expect(p.setPortSlot('COM3', '5')).toMatchObject({ slot: 5 });
    expect(p.setPortSlot('COM3', 5)).toMatchObject({ slot: 5 });
    expect(seen.map((r) => r.slot)).toEqual([5]);
    // Leaving the slot out clears it.
    expect(p.setPortSlot('COM3')).toMatchObject({ slot: null });
    expect(p.getPortDetail('COM3')).toMatchObject({ com: 'COM3', enabled: true, path: modems!.folder.pathOf('COM3') });
  });

  it('closes every port and forgets them', async () => {
    const p = await rig(['COM3', 'COM4']);
    // The runners are copied out before closing, because the map is empty afterwards and their
    // final state could not be checked.
    const runners = [...p.ports.values()];
    await p.close();
    expect(p.ports.size).toBe(0);
    expect(runners.map((r) => r.state)).toEqual(['closed', 'closed']);
    // The provider is already closed, so clearing the variable keeps the hook from closing it
    // again; the modems are still left to the hook.
    provider = null;
  });
});
