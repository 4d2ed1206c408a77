// An Agent over the serial AT provider over simulated modems on real pseudo-terminals, reporting to
// a real Hub on loopback: every inbound SMS reaches the Hub, across a stop and a restart.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Agent, createAgent } from '../../../../core/src/agent.ts';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../../../../core/src/config.ts';
import { createLogger } from '../../../../core/src/log.ts';
import type { SmsRecord } from '../../../../core/src/providers/base.ts';
import { smsRef } from '../../../../core/src/providers/serial_at/inbox.ts';
import { SerialAtProvider } from '../../../../core/src/providers/serial_at/index.ts';
import type { ConcatInfo } from '../../../../core/src/providers/serial_at/pdu.ts';
import { State } from '../../../../core/src/state.ts';
import { startTestHub, type TestHub } from '../../../support/hub.ts';
import { encodeDeliver } from '../../../support/pdu_builders.ts';
import { FAST, type Modems, startModems, until } from './provider_rig.ts';

const TOKEN = 'device-token-e2e-9f3a';

let hub: TestHub;
let modems: Modems;
let dir: string;
/**
 * Null while no agent runs, so that the clean-up stops only one that is still up.
 */
let agent: Agent | null;
/** Every ref any Agent put into its pending queue as a new entry, in order. */
let enqueued: string[];

beforeEach(async () => {
  hub = await startTestHub();
  modems = await startModems(['COM3', 'COM4', 'COM5']);
  dir = mkdtempSync(join(tmpdir(), 'serial-agent-'));
  agent = null;
  enqueued = [];
});

// The agent stops first, while the Hub and the modems it talks to still exist. The folder goes
// last, because the agent keeps its state and its logs there.
afterEach(async () => {
  await agent?.stop();
  await hub.close();
  await modems.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts an agent on the shared folder and returns once all three ports are ready. A second call
 * in the same test finds the state file the first agent left, which is what makes it a restart.
 * The short intervals keep resends and retries within the waits of the tests.
 */
async function startAgent(): Promise<Agent> {
  const config = {
    ...DEFAULTS,
    hub_url: hub.url,
    device_code: 'room-serial-1',
    device_token: TOKEN,
    provider: 'serial_at',
    provider_options: { ...FAST, partial_timeout_ms: 500 },
    state_path: join(dir, 'state.json'),
    log_dir: join(dir, 'logs'),
    simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(dir, 'n.json'), positions_path: join(dir, 'p.json') },
    poll_ms: 100,
    resend_interval_ms: 300,
    provider_retry_min_ms: 50,
    provider_retry_max_ms: 200,
  } as CoreConfig;
  const log = createLogger({ dir: config.log_dir, console: false });
  const provider = new SerialAtProvider(config.provider_options, { serial: modems.adapter, log });
  const a = createAgent({ config, log, provider });
  // Bound before the property is replaced, so the wrapper calls the real method and not itself.
  // The wrapper is in place before run(), so no entry is added unseen.
  const add = a.state.add.bind(a.state);
  a.state.add = (items) => {
    const added = add(items);
    // Only the entries that add returns are recorded, not all the items offered. If add throws,
    // this line is not reached and the failed attempt leaves no trace here.
    for (const e of added) enqueued.push(e.ref);
    return added;
  };
  // Set before the waits below, so that afterEach stops this agent even when one of them times
  // out.
  agent = a;
  // Not awaited: readiness is watched from outside, first for the provider and its three ports,
  // then for each port.
  void a.run();
  await until(() => a.providerReady && provider.ports.size === 3, 15_000, 'the provider');
  await Promise.all(['COM3', 'COM4', 'COM5'].map((com) => provider.waitReady(com)));
  return a;
}

/** Stores a message in the module; gives the ref the agent must report for it. */
function land(com: string, body: string, sender = '+639171234567'): string {
  const sim = modems.sim(com);
  // Upper-cased once and used for both the store and the ref, since the ref is computed from this
  // exact text together with the card's ICCID.
  const pdu = encodeDeliver({ sender, body }).toUpperCase();
  sim.store(pdu);
  return smsRef(sim.card!.iccid, pdu);
}

/**
 * Sender and concat reference are fixed, so parts landed on one port with the same total belong to
 * one message. It returns the PDU as well as the ref, because the tests compare what the module
 * stores and the order in which parts are joined.
 */
function landPart(com: string, seq: number, total: number, body: string, notify = true): { pdu: string; ref: string } {
  const sim = modems.sim(com);
  const concat: ConcatInfo = { ref: 200, total, seq, bits: 8 };
  const pdu = encodeDeliver({ sender: '+639178765432', body, concat }).toUpperCase();
  sim.store(pdu, notify);
  return { pdu, ref: smsRef(sim.card!.iccid, pdu) };
}

describe('an Agent over serial AT modems', () => {
  it('brings every ref to the Hub once as a new entry, across a stop and restart in the middle', async () => {
    const first = await startAgent();
    const expected: string[] = [];

    // a joined message, two singles on two other ports
    const joined = [landPart('COM4', 2, 2, 'is 4815'), landPart('COM4', 1, 2, 'Your code ')];
    // Part 2 lands first, yet the joined message goes under the ref of part 1, which is joined[1].
    // The ref of part 2 is left out of the expected list because it must not reach the Hub by
    // itself.
    expected.push(joined[1]!.ref, land('COM3', 'code 111111'), land('COM5', 'code 222222'));
    await hub.until(() => expected.every((r) => hub.acked.has(r)));
    const joinedFrame = hub
      .framesOf('sms_in')
      .flatMap((f) => f.items as SmsRecord[])
      .find((i) => i.ref === joined[1]!.ref);
    // The PDUs are listed by sequence number, not by arrival: part 1, a comma, then part 2.
    expect(joinedFrame).toMatchObject({
      com: 'COM4',
      body: 'Your code is 4815',
      pdu: `${joined[1]!.pdu},${joined[0]!.pdu}`,
    });

    // Hub slow to acknowledge: these stay pending on disk
    hub.autoAck = false;
    const pendingRefs = [land('COM3', 'code 333333'), land('COM5', 'code 444444')];
    expected.push(...pendingRefs);
    // Waits for refs seen, not refs acknowledged: the Hub has these two messages, but the agent
    // must still count them as pending.
    await hub.until(() => pendingRefs.every((r) => hub.refs.has(r)));

    // two parts of three held when the agent stops: handed on at close, none lost
    const held = [landPart('COM4', 1, 3, 'part one '), landPart('COM4', 2, 3, 'part two ')];
    const provider1 = first.provider as SerialAtProvider;
    // Stopping earlier could leave a part unread in the module, and the test would then not cover
    // parts held in memory.
    await until(() => provider1.inbox.held().some((g) => g.parts === 2), 15_000, 'two held parts');
    expected.push(...held.map((h) => h.ref));
    await first.stop();
    // Already stopped; without this a failure before the restart would make afterEach stop it a
    // second time.
    agent = null;
    // folded at stop: "state.json" alone holds it all
    const onDisk = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as { pending: SmsRecord[] };
    // Four entries: the two unacknowledged singles and the two held parts, each under its own ref
    // because the third part never came. Both sides are sorted, so order on disk does not matter
    // here.
    expect(onDisk.pending.map((e) => e.ref).sort()).toEqual([...pendingRefs, ...held.map((h) => h.ref)].sort());

    // while nobody listens: a message lands, and the third part comes late
    expected.push(land('COM3', 'code 555555', '+639170000077'));
    // Its two siblings were already handed on at stop, so this part cannot complete a message and
    // must arrive alone under its own ref.
    const late = landPart('COM4', 3, 3, 'part three', false);
    expected.push(late.ref);

    // Turned on before the restart, so that the entries pending on disk are acknowledged when the
    // new agent sends them.
    hub.autoAck = true;
    await startAgent();
    await hub.until(() => expected.every((r) => hub.acked.has(r)));

    // The list spans both agents, so a ref that was queued before the stop and again after the
    // restart would show up here as a duplicate.
    expect(new Set(enqueued).size).toBe(enqueued.length);
    expect([...new Set(enqueued)].sort()).toEqual([...expected].sort());
    // An exact match, not a subset: it also fails if an unexpected ref arrives, such as that of
    // part 2 of the joined message.
    expect([...hub.refs].sort()).toEqual([...expected].sort());
    const partials = hub
      .framesOf('sms_in')
      .flatMap((f) => f.items as SmsRecord[])
      .filter((i) => held.some((h) => h.ref === i.ref) || i.ref === late.ref);
    // Compared as a set, since an item may appear in more than one frame when it is sent again.
    expect(new Set(partials.map((i) => i.body))).toEqual(new Set(['part one ', 'part two ', 'part three']));
  });

  /** Folders where the state's journal (the open one moved out of its place) and its temp file must go. */
  function blockStateWrites(): void {
    // mkdirSync throws if a file already has the name, so the journal has to go first. Opening a
    // directory for writing then fails, which gives a real disk error without any mock.
    rmSync(join(dir, 'state.json.journal'), { force: true });
    mkdirSync(join(dir, 'state.json.journal'));
    mkdirSync(join(dir, 'state.json.tmp'));
  }

  it('a failed state write keeps the message in the module, reports it, and delivers it once the disk works', async () => {
    const a = await startAgent();
    const events: { type: string; message: string }[] = [];
    // Subscribed before the writes are blocked, so the first failure event cannot be missed.
    a.on('event', (e: { type: string; message: string }) => events.push(e));
    // Folders where the state's temp file and its journal must go: every write fails for real.
    blockStateWrites();
    const ref = land('COM3', 'code 909090');
    await until(() => events.some((e) => e.type === 'state_write_failed'), 15_000, 'the failure event');
    expect(events.find((e) => e.type === 'state_write_failed')!.message).toMatch(/^STATE_WRITE: /);
    // read again and again while the disk fails: the module keeps its copy all along
    const reads = () => modems.sim('COM3').commands.filter((c) => c === 'AT+CMGL=4').length;
    // The count so far is the baseline; two listings beyond it show that the agent keeps reading
    // after the failure instead of giving up.
    const readsAtFailure = reads();
    await until(() => reads() >= readsAtFailure + 2, 15_000, 'more reads');
    expect([...modems.sim('COM3').storage.values()].map((m) => m.pdu)).toHaveLength(1);
    const logged = readFileSync(join(dir, 'logs', readdirSync(join(dir, 'logs'))[0]!), 'utf8');
    expect(logged).toContain('state: 写盘失败 / write failed:');

    rmSync(join(dir, 'state.json.tmp'), { recursive: true });
    rmSync(join(dir, 'state.json.journal'), { recursive: true });
    await hub.until(() => hub.acked.has(ref));
    // Waited for separately, because the acknowledgement does not prove that the module copy has
    // already been deleted.
    await until(() => modems.sim('COM3').storage.size === 0, 15_000, 'the module copy deleted');
    // A fresh State reads the file from disk, so this checks what a later start would find and not
    // the running agent's memory.
    expect(new State(join(dir, 'state.json')).load().ackedRefs).toContain(ref);
  });

  it('a failed state write keeps every part of a multipart message in the module; it reaches the Hub once, joined', async () => {
    const a = await startAgent();
    const events: { type: string }[] = [];
    a.on('event', (e: { type: string }) => events.push(e));
    blockStateWrites();
    const parts = [landPart('COM4', 1, 3, 'one '), landPart('COM4', 2, 3, 'two '), landPart('COM4', 3, 3, 'three')];
    await until(() => events.some((e) => e.type === 'state_write_failed'), 15_000, 'the failure event');
    const sim = modems.sim('COM4');
    const reads = () => sim.commands.filter((c) => c === 'AT+CMGL=4').length;
    const readsAtFailure = reads();
    await until(() => reads() >= readsAtFailure + 2, 15_000, 'more reads');
    // Compares exact PDUs in storage order, so a part that was deleted or replaced during the
    // failure would show.
    expect([...sim.storage.values()].map((m) => m.pdu)).toEqual(parts.map((x) => x.pdu));

    rmSync(join(dir, 'state.json.tmp'), { recursive: true });
    rmSync(join(dir, 'state.json.journal'), { recursive: true });
    await hub.until(() => hub.acked.has(parts[0]!.ref));
    await until(() => sim.storage.size === 0, 15_000, 'the module copies deleted');
    const sent = hub
      .framesOf('sms_in')
      .flatMap((f) => f.items as SmsRecord[])
      .filter((i) => parts.some((x) => x.ref === i.ref));
    // The set folds repeated sends of the same ref and body into one. A part sent alone, or a
    // different joining, would add a second member.
    expect(new Set(sent.map((i) => `${i.ref} ${i.body}`))).toEqual(new Set([`${parts[0]!.ref} one two three`]));
    // The attempts that failed on disk add nothing to the list, so exactly one entry remains,
    // under the ref of part 1.
    expect(enqueued.filter((r) => parts.some((x) => x.ref === r))).toEqual([parts[0]!.ref]);
  });

  it('runs the Hub commands on the ports: send, USSD, disable, list and the refused number read', async () => {
    await startAgent();
    const conn = await hub.nextConnection();
    await conn.waitFor('hello');
    const result = async (id: string, type: string, payload: Record<string, unknown>) => {
      // The wait is set up before the command goes out, so a quick answer is not missed. Matching
      // on cmd_id keeps the results of different commands apart.
      const frame = hub.nextFrame((f) => f.t === 'cmd_result' && f.cmd_id === id);
      conn.cmd(id, type, payload);
      return frame;
    };

    // 200 characters do not fit the 160 of a single GSM 7-bit message. Joined parts hold 153 each,
    // so the text goes out as 153 + 47, two segments, and provider_ref lists one reference for
    // each.
    expect(
      await result('c1', 'send_sms', { ref: 'out-1', com: 'COM3', to: '+639171234567', body: 'x'.repeat(200) }),
    ).toMatchObject({
      ok: true,
      result: { ref: 'out-1', com: 'COM3', segments: 2, encoding: 'gsm7', provider_ref: '1,2', message: 'OK' },
    });
    expect(modems.sim('COM3').sent).toHaveLength(2);

    expect(await result('c2', 'ussd', { com: 'COM4', code: '*143#' })).toMatchObject({
      ok: true,
      result: { com: 'COM4', code: '*143#', status: 0, text: 'Your balance is 10.00' },
    });

    expect(await result('c3', 'set_port_enabled', { com: 'COM5', enabled: false })).toMatchObject({
      ok: true,
      result: { com: 'COM5', status: 'offline', state_text: 'disabled' },
    });
    const ports = await result('c4', 'get_ports', {});
    // The port disabled by the previous command is still listed, only as offline, so the order of
    // these commands matters.
    expect((ports.result as { items: { com: string; status: string }[] }).items.map((p) => [p.com, p.status])).toEqual([
      ['COM3', 'online'],
      ['COM4', 'online'],
      ['COM5', 'offline'],
    ]);

    // An unsupported request still gets a result frame with ok false, so the Hub is not left
    // waiting.
    expect(await result('c5', 'read_number', { coms: ['COM3'] })).toMatchObject({
      ok: false,
      error: 'NOT_SUPPORTED: serial_at 不支持 readNumber() / serial_at does not support readNumber()',
    });
    expect(await result('c6', 'send_sms', { com: 'COM9', to: '+639171234567', body: 'x' })).toMatchObject({
      ok: false,
      error: 'PORT_NOT_FOUND: 没有这个口 / unknown port: COM9',
    });
  });
});
