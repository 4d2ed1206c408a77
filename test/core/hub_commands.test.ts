// A Hub that is unsure whether a command ran sends it again under its cmd_id. These tests play that Hub
// against the agent: a command runs once whatever the link does, and its one result is never lost.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Agent, type AgentCmd, createAgent } from '../../core/src/agent.ts';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../../core/src/config.ts';
import type { SerialAdapter, SerialHandle } from '../../core/src/providers/serial_at/discovery.ts';
import { startTestHub, type TestHub } from '../support/hub.ts';
import { recordingLogger } from '../support/scripted_provider.ts';
import { type Modems, startModems, startProvider, until } from './providers/serial_at/provider_rig.ts';

let dir: string;
let hub: TestHub;
let log: ReturnType<typeof recordingLogger>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-hubcmd-'));
  hub = await startTestHub();
  log = recordingLogger();
});

afterEach(async () => {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a send_sms sent again under its cmd_id, on a real serial port', () => {
  let modems: Modems;
  let agent: Agent;

  // Holds the PDU on its way to the module until released: the command is then running, and stays so as
  // long as the test needs.
  function gated(inner: SerialAdapter) {
    let gate: Promise<void> | null = null;
    let open = (): void => {};
    let reached = (): void => {};
    let reachedGate = Promise.resolve();
    const wrap = (handle: SerialHandle): SerialHandle => {
      const outer: SerialHandle = {
        path: handle.path,
        async write(data) {
          if (gate && String(data).includes('\u001a')) {
            reached();
            await gate;
          }
          return handle.write(data);
        },
        close: () => handle.close(),
        on(event, handler) {
          handle.on(event, handler);
          return outer;
        },
        off(event, handler) {
          handle.off(event, handler);
          return outer;
        },
      };
      return outer;
    };
    return {
      adapter: { list: () => inner.list(), open: async (path, baud) => wrap(await inner.open(path, baud)) },
      /** Closes the gate; resolves once the next PDU waits at it. */
      hold(): Promise<void> {
        gate = new Promise((r) => (open = r));
        reachedGate = new Promise((r) => (reached = r));
        return reachedGate;
      },
      release(): void {
        gate = null;
        open();
      },
    } satisfies { adapter: SerialAdapter } & Record<string, unknown>;
  }

  afterEach(async () => {
    await agent?.stop();
    await modems?.close();
  });

  it('texts the customer once: repeated while it runs, after a drop while it runs, and after it finished', async () => {
    modems = await startModems(['COM1']);
    const gate = gated(modems.adapter);
    const provider = await startProvider({ ...modems, adapter: gate.adapter }, log);
    const config = {
      ...DEFAULTS,
      hub_url: hub.url,
      device_code: 'dev-5',
      device_token: 'tok-55aa01',
      provider: 'serial_at',
      state_path: join(dir, 'state.json'),
      log_dir: join(dir, 'logs'),
      simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(dir, 'n.json'), positions_path: join(dir, 'p.json') },
    } as CoreConfig;
    agent = createAgent({ config, log, provider });
    const cmds: AgentCmd[] = [];
    agent.on('cmd', (c: AgentCmd) => cmds.push(c));
    const sim = modems.sim('COM1');
    const text = (n: number) => ({ com: 'COM1', to: '13800138000', body: `验证码 ${n}`, ref: `o${n}` });
    const repeatedWhileRunning = (id: string) => `hub: cmd #${id} send_sms 重复，仍在执行 / repeated, still running`;
    agent.start();

    // 1. the Hub repeats the command on the same link while it runs
    const first = await hub.nextConnection();
    await first.waitFor('hello');
    let held = gate.hold();
    first.cmd('s1', 'send_sms', text(1));
    await held;
    first.cmd('s1', 'send_sms', text(1));
    await until(() => log.lines('info').includes(repeatedWhileRunning('s1')));
    gate.release();
    const r1 = await first.waitFor((f) => f.t === 'cmd_result' && f.cmd_id === 's1');
    expect(r1).toMatchObject({ ok: true, result: { ref: 'o1', com: 'COM1', segments: 1, message: 'OK' } });
    await first.settle();
    expect(first.results('s1')).toHaveLength(1);

    // 2. the link drops while the command runs: its one result comes on the new link
    held = gate.hold();
    first.cmd('s2', 'send_sms', text(2));
    await held;
    first.drop();
    await once(agent, 'hub:disconnected');
    gate.release();
    const second = await hub.nextConnection();
    const r2 = await second.waitFor((f) => f.t === 'cmd_result' && f.cmd_id === 's2');
    expect(r2).toMatchObject({ ok: true, result: { ref: 'o2', segments: 1 } });

    // 3. unsure, the Hub sends both again: the stored results answer, nothing runs
    second.cmd('s2', 'send_sms', text(2));
    second.cmd('s1', 'send_sms', text(1));
    await second.waitFor('cmd_result', 3);
    expect(second.results('s2')).toEqual([r2, r2]);
    expect(second.results('s1')).toEqual([r1]);

    // 4. the link drops while the command runs and the Hub repeats it on the new link before it ends
    held = gate.hold();
    second.cmd('s3', 'send_sms', text(3));
    await held;
    second.drop();
    const third = await hub.nextConnection();
    await third.waitFor('hello');
    third.cmd('s3', 'send_sms', text(3));
    await until(() => log.lines('info').includes(repeatedWhileRunning('s3')));
    gate.release();
    await third.waitFor((f) => f.t === 'cmd_result' && f.cmd_id === 's3');
    await third.settle();

    expect(sim.sent).toHaveLength(3);
    expect(hub.framesOf((f) => f.t === 'cmd_result' && f.cmd_id === 's3')).toHaveLength(1);
    expect(third.results('s3')).toHaveLength(1);
    expect(first.results('s2')).toEqual([]);
    // what the host shows: each command arrived and finished once
    expect(cmds.map((c) => `${c.phase} ${c.cmd_id}`)).toEqual([
      'recv s1',
      'done s1',
      'recv s2',
      'done s2',
      'recv s3',
      'done s3',
    ]);
    expect(log.lines('info')).toContain('hub: cmd #s2 send_sms 重复，回复原结果 / repeated, answered with its result');
  });
});
