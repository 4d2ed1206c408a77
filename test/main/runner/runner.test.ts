import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseHubCommand } from '../../../core/src/hub_commands.ts';
import { stripSecrets } from '../../../core/src/log.ts';
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import { occupiesPort } from '../../../core/src/providers/command.ts';
import { createSerialPortImpl } from '../../../core/src/providers/serial_at/discovery.ts';
import { SerialAtProvider } from '../../../core/src/providers/serial_at/index.ts';
import { ActionError } from '../../../src/main/runner/action_error.ts';
import { BUSY_HOLD_MS } from '../../../src/main/runner/busy.ts';
import { localHub } from '../../../src/main/runner/lifecycle.ts';
import { queueFileName } from '../../../src/main/runner/pushers.ts';
import { createStore } from '../../../src/main/stores/store.ts';
import type { PlannedAction, StatusSnapshot } from '../../../src/shared/records.ts';
import { createHttpTarget, type HttpTarget } from '../../support/http_target.ts';
import { startTestHub, type TestHub } from '../../support/hub.ts';
import { ModemSim, makeCard } from '../../support/modem_sim.ts';
import { encodeDeliver } from '../../support/pdu_builders.ts';
import { createPtyFolder, type PtyFolder } from '../../support/pty.ts';
import { ptySerialClass } from '../../support/pty_serial_class.ts';
import { CodedError, port, ScriptedProvider, sms } from '../../support/scripted_provider.ts';
import { BankedProvider, callsOf, createRigPool, createRunnerRig, deferred, type RunnerRig } from './runner_rig.ts';

/** What a restart of the client would find in its message store ("messages.json" and its journal). */
function storedInbox(r: RunnerRig) {
  return createStore({ file: join(r.dir, 'messages.json') }).data.inbox;
}

const TOKEN = 'device-token-5b71c9';
const PUSH_TOKEN = 'push-token-0e44aa';

const rigs: RunnerRig[] = [];
const closers: (() => Promise<void>)[] = [];
const pool = createRigPool();

afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
  for (const rig of rigs.splice(0)) await rig.close();
  for (const close of closers.splice(0).reverse()) await close();
});

function rig(options: Parameters<typeof createRunnerRig>[0] = {}): RunnerRig {
  const r = createRunnerRig(options);
  rigs.push(r);
  return r;
}

async function hubFixture(): Promise<TestHub> {
  const hub = await startTestHub();
  closers.push(() => hub.close());
  return hub;
}

async function targetFixture(): Promise<HttpTarget> {
  const target = await createHttpTarget();
  target.setDefault('GET', '/api/sms/client-commands', { json: { commands: [] } });
  closers.push(() => target.close());
  return target;
}

function hubSettings(hub: TestHub): Record<string, unknown> {
  return { hub_url: hub.url, device_code: 'dev-1', poll_ms: 300 };
}

function statuses(r: RunnerRig): StatusSnapshot[] {
  return r.on('push:status') as StatusSnapshot[];
}

describe('queueFileName', () => {
  it.each([
    ['main', 'main.json'],
    ['prod-1', 'prod-1.json'],
    ['a_b.c', 'a_b.c.json'],
  ])('keeps the safe name %s as %s', (name, file) => {
    expect(queueFileName(name)).toBe(file);
  });

  it.each([
    ['prod 1', /^prod-1-[0-9a-f]{8}\.json$/],
    ['下游', /^target-[0-9a-f]{8}\.json$/],
    ['', /^target-[0-9a-f]{8}\.json$/],
  ])('reduces %j and adds its digest', (name, shape) => {
    expect(queueFileName(name)).toMatch(shape);
  });

  it('never lets two names that reduce alike share a file, and cuts long names at 48', () => {
    expect(queueFileName('prod 1')).not.toBe(queueFileName('prod/1'));
    const long = 'x'.repeat(60);
    expect(queueFileName(long)).toMatch(new RegExp(`^${'x'.repeat(48)}-[0-9a-f]{8}\\.json$`));
  });
});

describe('localHub', () => {
  it('hands what it is given to the store and resolves once kept, and sends nothing', async () => {
    const kept: string[] = [];
    const hub = localHub(async (item) => kept.push(item.ref));
    expect(hub.sendPorts([])).toBe(false);
    await expect(hub.queueSms([sms('r1'), sms('r2')])).resolves.toBe(2);
    expect(kept).toEqual(['r1', 'r2']);
    expect(hub.sendEvent({ type: 'x', message: 'y' })).toBe(false);
  });
});

describe('local mode', () => {
  it('starts without the Hub triple, stores the port rows and pushes the status', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM2'), port('COM10', { status: 'idle' })] });
    const r = rig({ provider: () => provider });
    const snap = await r.runner.start();
    expect(snap.mode).toBe('local');
    expect(snap.hub.configured).toBe(false);
    expect(snap.provider).toMatchObject({ name: 'scripted', ready: true, error: null });
    await r.until(() => r.store.ports.length === 2);
    expect(r.store.ports.map((row) => row.com)).toEqual(['COM2', 'COM10']);
    expect(r.log.lines('info')).toContain('纯本地模式：没配 Hub，只起本地轮询 / local-only mode, hub not configured');
    const last = statuses(r).at(-1)!;
    expect(last.ports.total).toBe(2);
    expect(r.on('push:ports').at(-1)).toMatchObject({ items: [{ com: 'COM2' }, { com: 'COM10' }] });
  });

  it('stores a message the provider announces at once, and the poll of the same ref changes nothing', async () => {
    const provider = new ScriptedProvider({ events: true });
    const r = rig({ settings: { poll_ms: 60_000 }, provider: () => provider });
    await r.runner.start();
    await r.until(() => provider.calls.some((c) => c.method === 'readInbox'));
    // the hand-over resolves once the message is on disk
    await provider.deliver(sms('ref-1', { com: 'COM1', body: '验证码 482913' }));
    expect(storedInbox(r).map((row) => row.ref)).toEqual(['ref-1']);
    expect(r.on('push:sms')).toHaveLength(1);
    expect(r.on('push:sms')[0]).toMatchObject({ ref: 'ref-1', otp: '482913' });
  });

  it('a message the store cannot write is refused to its source and raised once as an event with its code', async () => {
    const provider = new ScriptedProvider({ events: true });
    const r = rig({ settings: { poll_ms: 60_000 }, provider: () => provider });
    await r.runner.start();
    // folders where the store's temp file and journal must go: its writes fail for real
    mkdirSync(join(r.dir, 'messages.json.tmp'));
    mkdirSync(join(r.dir, 'messages.json.journal'));
    await expect(provider.deliver(sms('ref-x', { com: 'COM1' }), sms('ref-y', { com: 'COM1' }))).rejects.toMatchObject({
      code: 'STORE_WRITE',
    });
    const raised = r.events('store_write_failed');
    expect(raised).toHaveLength(1);
    expect(raised[0]).toMatchObject({ level: 'error', com: 'COM1' });
    expect(String(raised[0]!.message)).toMatch(/^STORE_WRITE: /);
    rmSync(join(r.dir, 'messages.json.tmp'), { recursive: true });
    rmSync(join(r.dir, 'messages.json.journal'), { recursive: true });
    await r.store.saved();
    expect(storedInbox(r).map((row) => row.ref)).toEqual(expect.arrayContaining(['ref-x', 'ref-y']));
  });

  it('reports a failed initialisation once and never retries it until a rebuild', async () => {
    const provider = new ScriptedProvider();
    provider.initScript = [new CodedError('PROVIDER_UNREACHABLE', 'vendor software down')];
    const r = rig({ provider: () => provider });
    const snap = await r.runner.start();
    expect(snap.mode).toBe('local');
    expect(snap.provider.ready).toBe(false);
    expect(snap.provider.error).toEqual({ code: 'PROVIDER_UNREACHABLE', message: 'vendor software down' });
    expect(r.events('provider_unavailable')).toMatchObject([{ level: 'error', message: 'vendor software down' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(provider.calls.filter((c) => c.method === 'init')).toHaveLength(1);
    expect(provider.calls.some((c) => c.method === 'readInbox')).toBe(false);
  });

  it('closes the ports of a provider that was still opening them when the runner stopped', async () => {
    const provider = new ScriptedProvider();
    const gate = deferred();
    provider.initGate = gate.promise;
    const r = rig({ provider: () => provider });
    const starting = r.runner.start();
    const stopping = r.runner.stop();
    gate.resolve();
    await Promise.all([starting, stopping]);
    expect(provider.calls.map((c) => c.method)).toEqual(['init', 'close']);
    expect(r.runner.mode).toBe('idle');
    expect(r.runner.pushers).toHaveLength(0);
  });
});

describe('a provider that cannot be built', () => {
  it('leaves the runner idle with one event, no pushers and no status push', async () => {
    const target = await targetFixture();
    const r = rig({
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      core: {
        createProvider: () => {
          throw new Error('未知 provider / unknown provider: nokia_3310');
        },
      },
    });
    const snap = await r.runner.start();
    expect(snap.mode).toBe('idle');
    expect(snap.provider.ready).toBe(false);
    expect(snap.provider.error?.code).toBe('PROVIDER_UNAVAILABLE');
    expect(snap.provider.error?.message).toContain('未知 provider / unknown provider: nokia_3310');
    expect(r.events('provider_unavailable')).toHaveLength(1);
    expect(r.runner.pushers).toHaveLength(0);
    expect(statuses(r)).toHaveLength(0);
    await expect(r.runner.refreshPorts()).rejects.toMatchObject({ code: 'PROVIDER_UNAVAILABLE' });
  });
});

describe('secrets', () => {
  it.each(['local', 'hub'])('are registered for redaction before anything is built (%s mode)', async (modeName) => {
    const hub = modeName === 'hub' ? await hubFixture() : null;
    const seen: string[] = [];
    const dbPassword = `db-pass-${modeName}-771`;
    const pushToken = `push-${modeName}-9921aa`;
    const token = `${TOKEN}-${modeName}`;
    const r = rig({
      settings: {
        provider: 'xinkuka_mdb',
        provider_options: { mdb_password: dbPassword },
        ...(hub ? hubSettings(hub) : {}),
      },
      token,
      targets: [{ name: 'main', base_url: 'http://127.0.0.1:9', device_name: 'box', token: pushToken }],
      core: {
        createProvider: () => {
          seen.push(stripSecrets(`${token} ${dbPassword} ${pushToken}`));
          return new ScriptedProvider();
        },
        createPusher: null,
      },
    });
    await r.runner.start();
    expect(seen).toEqual(['[redacted] [redacted] [redacted]']);
  });
});

describe('rebuilds', () => {
  it('merge the requests made while one rebuild runs, and every caller gets the same result', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    const built: ScriptedProvider[] = [];
    const r = rig({
      provider: () => {
        const p = new ScriptedProvider();
        const gate = deferred();
        gates.push(gate);
        p.initGate = gate.promise;
        built.push(p);
        return p;
      },
    });
    const first = r.runner.start();
    gates[0]!.resolve();
    await first;
    const running = r.runner.restart();
    await r.until(() => gates.length === 2);
    // the rebuild is waiting in the provider's initialisation: two more requests queue as one
    const second = r.runner.restart();
    const third = r.runner.restart();
    expect(second).toBe(third);
    gates[1]!.resolve();
    await running;
    await r.until(() => gates.length === 3);
    gates[2]!.resolve();
    const [a, b] = await Promise.all([second, third]);
    expect(a).toEqual(b);
    expect(built).toHaveLength(3);
    expect(built.map((p) => p.closed)).toEqual([true, true, false]);
    expect(
      r.log.lines('info').filter((l) => l === 'runner: 按新配置重建 Agent / rebuilding agent with new config'),
    ).toHaveLength(2);
  });

  it('go on after a rebuild that failed', async () => {
    let calls = 0;
    const r = rig({
      provider: () => new ScriptedProvider(),
      core: {
        State: class extends (await import('../../../core/src/state.ts')).State {
          override load(): this {
            calls += 1;
            if (calls === 2) throw new Error('disk gone');
            return super.load();
          }
        },
      },
    });
    await r.runner.start();
    await expect(r.runner.restart()).rejects.toThrow('disk gone');
    const snap = await r.runner.restart();
    expect(snap.mode).toBe('local');
    expect(snap.provider.ready).toBe(true);
  });

  it('wait for the old pushers to finish with their queue file before the new ones open it', async () => {
    const target = await targetFixture();
    // the first delivery is slow: a pusher opened meanwhile on the same file would send it again
    target.script('POST', '/api/sms/messages', { status: 200, json: { ok: true }, delayMs: 400 });
    const provider = () => new ScriptedProvider({ events: true });
    const made: ScriptedProvider[] = [];
    const r = rig({
      settings: { poll_ms: 60_000 },
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      provider: () => {
        const p = provider();
        made.push(p);
        return p;
      },
    });
    await r.runner.start();
    made[0]!.deliver(sms('ref-slow'));
    await target.waitForCount('POST', '/api/sms/messages', 1);
    await r.runner.restart();
    await target.waitForCount('POST', '/api/sms/heartbeat', 2);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(target.hits('POST', '/api/sms/messages')).toHaveLength(1);
    const file = JSON.parse(readFileSync(join(r.dir, 'push-queue', 'main.json'), 'utf8'));
    expect(file.queue ?? file.items ?? []).toHaveLength(0);
  });
});

describe('COM renumbering hold', () => {
  it.each([
    [true, 'local'],
    [false, 'idle'],
  ])('keeps the ports closed until the outcome is known (resume %s)', async (resume, modeAfter) => {
    const built: ScriptedProvider[] = [];
    const r = rig({
      provider: () => {
        const p = new ScriptedProvider();
        built.push(p);
        return p;
      },
    });
    await r.runner.start();
    const hold = await r.runner.holdPorts();
    expect(built[0]!.closed).toBe(true);
    expect(r.runner.mode).toBe('idle');
    // a settings save, a crash recovery and a direct start while the script runs
    const rebuild = r.runner.restart();
    const crash = r.runner.restart();
    const direct = await r.runner.start();
    expect(direct.mode).toBe('idle');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(built).toHaveLength(1);
    await hold.release(resume);
    await Promise.all([rebuild, crash]);
    expect(r.runner.mode).toBe(modeAfter);
    expect(built.filter((p) => !p.closed)).toHaveLength(resume ? 1 : 0);
    // a rebuild asked for after the outcome runs as usual
    const after = await r.runner.restart();
    expect(after.mode).toBe('local');
  });
});

describe('hub mode', () => {
  it('takes an SMS from the provider to the store, the pages, the Hub and a downstream target', async () => {
    const hub = await hubFixture();
    const target = await targetFixture();
    const provider = new ScriptedProvider({ events: true, ports: [port('COM1')] });
    const r = rig({
      settings: hubSettings(hub),
      token: TOKEN,
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      provider: () => provider,
    });
    const snap = await r.runner.start();
    expect(snap.mode).toBe('hub');
    expect(snap.hub).toMatchObject({ configured: true, url: hub.url, device_code: 'dev-1', token_set: true });
    expect(r.events('push_started')).toMatchObject([{ message: `main → ${target.url}（box-1）` }]);
    await r.until(() => r.runner.status().hub.authenticated);
    const shown = statuses(r).map((s) => [s.hub.connected, s.hub.authenticated]);
    expect(shown).toContainEqual([true, false]);
    expect(shown).toContainEqual([true, true]);

    provider.deliver(sms('ref-hub-1', { com: 'COM1', sender: 'GCash', body: 'Your code is 730215' }));
    await hub.until(() => hub.acked.has('ref-hub-1'));
    const posted = await target.waitForCount('POST', '/api/sms/messages', 1);
    expect(posted[0]!.headers['x-sms-token']).toBe(PUSH_TOKEN);
    expect(JSON.stringify(posted[0]!.json)).toContain('730215');
    expect(r.store.data.inbox.map((row) => row.ref)).toEqual(['ref-hub-1']);
    expect(r.on('push:sms')).toHaveLength(1);
    // the Poller's read of the same ref is dropped as a repeat
    await r.until(() => provider.calls.filter((c) => c.method === 'readInbox').length >= 2, 15_000);
    expect(r.on('push:sms')).toHaveLength(1);
    expect(target.hits('POST', '/api/sms/messages')).toHaveLength(1);
  });

  it('marks the port a Hub command names busy, under its COM name, from its arrival', async () => {
    const hub = await hubFixture();
    const provider = new ScriptedProvider({ caps: ['sms_in', 'switch_sim'] });
    provider.handlers.switchSim = async (com: unknown, slot: unknown) => ({ com, slot });
    const r = rig({ settings: hubSettings(hub), token: TOKEN, provider: () => provider });
    await r.runner.start();
    const conn = await hub.nextConnection();
    await r.until(() => r.runner.status().hub.authenticated);
    const before = Date.now();
    conn.cmd('c1', 'switch_sim', { com: '7', slot: 2 });
    conn.cmd('c2', 'read_number', { coms: ['COM8'] });
    await conn.waitFor((f) => f.t === 'cmd_result' && f.cmd_id === 'c2');
    await r.until(() => r.on('push:cmd').length === 4);
    expect([...r.runner.busyComs()]).toEqual(['COM7']);
    expect(r.runner.busyComs(before + BUSY_HOLD_MS - 1000).has('COM7')).toBe(true);
    expect(r.runner.busyComs(Date.now() + BUSY_HOLD_MS + 1).size).toBe(0);
    const phases = (r.on('push:cmd') as { phase: string; cmd_id: string }[]).map((c) => `${c.cmd_id}:${c.phase}`);
    expect(phases.sort()).toEqual(['c1:done', 'c1:recv', 'c2:done', 'c2:recv']);
    expect(r.store.data.cmds).toHaveLength(4);
    expect(occupiesPort(parseHubCommand('switch_sim', { com: '7', slot: 2 })!)).toBe(true);
  });

  it('shows a Hub that refuses the credentials as refused, neither connected nor authenticated', async () => {
    const hub = await hubFixture();
    hub.helloOk = 'auth';
    const r = rig({ settings: hubSettings(hub), token: TOKEN, provider: () => new ScriptedProvider() });
    await r.runner.start();
    await r.until(() => r.events('hub_auth_failed').length === 1);
    const last = statuses(r).at(-1)!;
    expect(last.hub).toMatchObject({ connected: false, authenticated: false, since: null, refused: true });
    expect(r.events('hub_auth_failed')[0]).toMatchObject({ level: 'error' });
    // a manual reconnect tries again
    hub.helloOk = 'auto';
    expect(r.runner.reconnectHub()).toEqual({ ok: true });
    await r.until(() => r.runner.status().hub.authenticated);
    expect(r.runner.status().hub.refused).toBe(false);
    expect(r.events('hub_reconnect')).toMatchObject([{ message: '手动重连 Hub / manual reconnect' }]);
  });

  it('does not call the provider ready while the Agent is still waiting for it', async () => {
    const hub = await hubFixture();
    const provider = new ScriptedProvider();
    const gate = deferred<void>();
    provider.initGate = gate.promise;
    const r = rig({ settings: hubSettings(hub), token: TOKEN, provider: () => provider });
    const snap = await r.runner.start();
    expect(snap.provider).toMatchObject({ ready: false, error: null });
    gate.resolve();
    await r.until(() => r.runner.status().provider.ready);
    // the pages learn it with the next snapshot
    await r.until(() => statuses(r).at(-1)?.provider.ready === true);
  });

  it('does not call the provider ready while the Agent retries one that failed', async () => {
    const hub = await hubFixture();
    const provider = new ScriptedProvider();
    provider.initScript = [new CodedError('PROVIDER_UNREACHABLE', 'vendor software not running')];
    const r = rig({ settings: hubSettings(hub), token: TOKEN, provider: () => provider });
    await r.runner.start();
    await r.until(() => r.events('provider_unavailable').length === 1);
    expect(r.events('provider_unavailable')[0]).toMatchObject({
      level: 'warn',
      message: 'PROVIDER_UNREACHABLE: vendor software not running',
    });
    expect(r.runner.status().provider).toMatchObject({ ready: false, error: null });
    expect(r.runner.mode).toBe('hub');
  });

  it('records an Agent that gives up as failed', async () => {
    const hub = await hubFixture();
    const provider = new ScriptedProvider();
    provider.initScript = [new CodedError('CONFIG', 'xinkuka_data_dir 不存在 / missing')];
    const r = rig({ settings: hubSettings(hub), token: TOKEN, provider: () => provider });
    await r.runner.start();
    await r.until(() => r.events('agent_failed').length === 1);
    const last = statuses(r).at(-1)!;
    expect(last.provider).toMatchObject({ ready: false, error: { code: 'CONFIG' } });
    expect(r.log.lines('error').some((l) => l.startsWith('agent: 起不来 / failed to start:'))).toBe(true);
  });
});

describe('push hosting', () => {
  it('skips a target without a token with an event, and one without address or device name silently', async () => {
    const target = await targetFixture();
    const r = rig({
      rawSettings: {
        version: 1,
        push_targets: [
          { name: 'no-token', base_url: target.url, device_name: 'box', token_enc: '' },
          { name: 'no-device', base_url: target.url, device_name: '', token_enc: '' },
          { name: 'off', base_url: target.url, device_name: 'box', enabled: false, token_enc: '' },
        ],
      },
      provider: () => new ScriptedProvider(),
    });
    await r.runner.start();
    expect(r.events('push_token_missing')).toMatchObject([
      { level: 'warn', message: 'no-token: 没有 token / token not set' },
    ]);
    expect(r.runner.pushers).toHaveLength(0);
    await r.runner.restart();
    expect(r.events('push_token_missing')).toHaveLength(2);
  });

  it('tests one target with a heartbeat of its own and keeps the records', async () => {
    const target = await targetFixture();
    const r = rig({
      targets: [
        { name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN, enabled: false },
        { name: 'bare', base_url: target.url, device_name: 'box-2' },
      ],
      provider: () => new ScriptedProvider(),
    });
    await r.runner.start();
    const result = await r.runner.testPush('main');
    expect(result).toMatchObject({ name: 'main', ok: true, status: 200, error: null });
    expect(r.runner.pushLog().map((rec) => rec.type)).toEqual(['heartbeat']);
    await expect(r.runner.testPush('nobody')).rejects.toMatchObject({ code: 'PUSH_TARGET_NOT_FOUND' });
    await expect(r.runner.testPush('bare')).rejects.toMatchObject({
      code: 'PUSH_TOKEN_MISSING',
      message: 'bare: 先保存 token / token not set',
    });
  });

  it.each([
    ['switched off', false],
    ['switched on', true],
  ])('a target renamed while %s takes its queued messages along', async (_what, enabled) => {
    const target = await targetFixture();
    const r = rig({
      targets: [
        { name: 'first', base_url: target.url, device_name: 'box-0', token: PUSH_TOKEN, enabled: false },
        { name: 'old-name', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN, enabled },
      ],
      provider: () => new ScriptedProvider(),
    });
    // A message waiting far in the future, so that no pusher sends it while the test looks.
    const waiting = {
      key: 'sms-77',
      body: {
        com_port: 'COM3',
        slot_no: 1,
        phone: null,
        iccid: null,
        sender: 'BANK',
        content: 'code 123456',
        received_at: '2026-12-01T08:00:00.000Z',
        sms_id: 'sms-77',
      },
      attempts: 3,
      next_at: Date.now() + 24 * 3_600_000,
    };
    mkdirSync(join(r.dir, 'push-queue'), { recursive: true });
    const oldFile = join(r.dir, 'push-queue', 'old-name.json');
    const newFile = join(r.dir, 'push-queue', 'new-name.json');
    writeFileSync(oldFile, JSON.stringify({ version: 1, target: 'old-name', queue: [waiting], commands: [] }));
    await r.runner.start();
    // The pages save the list with the row edited in place.
    const rows = r.config.pushTargetsForRenderer().map((t) => (t.name === 'old-name' ? { ...t, name: 'new-name' } : t));
    r.config.savePushTargets(rows);
    await r.runner.reloadPushers();
    expect(existsSync(oldFile)).toBe(false);
    expect(JSON.parse(readFileSync(newFile, 'utf8')).queue).toEqual([waiting]);
    if (enabled) {
      // The renamed target lost its token with its name; once given one, its pusher finds the queue.
      r.config.setPushToken('new-name', PUSH_TOKEN);
      await r.runner.reloadPushers();
      expect(r.runner.pusherStatuses()).toMatchObject([{ name: 'new-name', queued: 1 }]);
    }
  });

  it('moves no queue file for a row added or removed, or when the new name already has one', async () => {
    const target = await targetFixture();
    const row = (name: string) => ({ name, base_url: target.url, device_name: 'box', enabled: false });
    const r = rig({ targets: [row('a'), row('b')], provider: () => new ScriptedProvider() });
    mkdirSync(join(r.dir, 'push-queue'), { recursive: true });
    for (const name of ['a', 'b', 'c'])
      writeFileSync(join(r.dir, 'push-queue', `${name}.json`), JSON.stringify({ version: 1, target: name, queue: [] }));
    await r.runner.start();
    r.config.savePushTargets([row('a'), row('b'), row('d')]);
    await r.runner.reloadPushers();
    r.config.savePushTargets([row('a'), row('c'), row('d')]);
    await r.runner.reloadPushers();
    expect(readdirSync(join(r.dir, 'push-queue')).sort()).toEqual(['a.json', 'b.json', 'c.json']);
    expect(JSON.parse(readFileSync(join(r.dir, 'push-queue', 'c.json'), 'utf8')).target).toBe('c');
    expect(r.events('push_queue_kept')).toHaveLength(1);
  });

  it('reloads the pushers alone', async () => {
    const target = await targetFixture();
    const provider = new ScriptedProvider();
    const r = rig({
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      provider: () => provider,
    });
    await r.runner.start();
    const before = r.runner.pushers[0];
    const reply = await r.runner.reloadPushers();
    expect(reply.targets.map((t) => t.name)).toEqual(['main']);
    expect(r.runner.pushers[0]).not.toBe(before);
    expect(r.runner.provider).toBe(provider);
    expect(provider.calls.filter((c) => c.method === 'init')).toHaveLength(1);
  });
});

describe('status and stop', () => {
  it('refuses a manual reconnect outside hub mode', async () => {
    const r = rig({ provider: () => new ScriptedProvider() });
    await r.runner.start();
    expect(() => r.runner.reconnectHub()).toThrow(ActionError);
    expect(() => r.runner.reconnectHub()).toThrow('Hub 未配置 / hub not configured');
  });

  it('keeps the port rows, the push records and the provider error after a stop', async () => {
    const target = await targetFixture();
    const r = rig({
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      provider: () => new ScriptedProvider({ ports: [port('COM3')] }),
    });
    await r.runner.start();
    await r.until(() => r.store.ports.length === 1 && r.runner.pushLog().length > 0);
    await r.runner.stop();
    const snap = r.runner.status();
    expect(snap.mode).toBe('idle');
    expect(snap.hub).toMatchObject({ connected: false, authenticated: false, since: null });
    expect(snap.ports.total).toBe(1);
    expect(r.runner.pushLog().length).toBeGreaterThan(0);
    expect(r.runner.provider).toBeNull();
  });

  it('pushes a single port change as a partial row and scan progress unchanged', async () => {
    const provider = new ScriptedProvider({ events: true });
    const r = rig({ provider: () => provider });
    await r.runner.start();
    provider.emitPort(port('COM4', { status: 'idle' }));
    provider.emit('scan', { state: 'running', done: 3 });
    expect(r.on('push:ports').at(-1)).toEqual({ partial: [port('COM4', { status: 'idle' })] });
    expect(r.on('push:scan')).toEqual([{ state: 'running', done: 3 }]);
  });

  it('marks busy under the COM name and forgets marks that ran out', () => {
    const r = rig();
    expect(r.runner.markBusy('  ')).toBeNull();
    expect(r.runner.markBusy('com9', 1000)).toBe('COM9');
    expect(r.runner.markBusy(12)).toBe('COM12');
    expect([...r.runner.busyComs()].sort()).toEqual(['COM12', 'COM9']);
    expect([...r.runner.busyComs(Date.now() + 2000)]).toEqual(['COM12']);
  });
});

/** One simulated modem on a pseudo-terminal named COM3, and the serial layer that lists and opens it. */
async function simulatedCom3(folder: PtyFolder) {
  const pair = await folder.open('COM3');
  const sim = new ModemSim({ card: makeCard({ iccid: '89630000000000000031', msisdn: '09171234567' }) });
  await sim.attach(pair);
  closers.push(async () => sim.close());
  const PortClass = ptySerialClass(folder);
  const lib = createSerialPortImpl(() => ({ SerialPort: PortClass }));
  const serial = {
    list: async () => [{ path: 'COM3', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH340 (COM3)' }],
    open: (path: string, baud?: number) => lib.open(folder.pathOf(path), baud),
  };
  return { sim, serial };
}

describe('local mode over simulated modems on pseudo-terminals', () => {
  let folder: PtyFolder | null = null;

  afterEach(async () => {
    await folder?.close();
    folder = null;
  });

  it('stores an SMS the module announces and shows its port', async () => {
    folder = createPtyFolder();
    const { sim, serial } = await simulatedCom3(folder);
    let provider: BaseProvider | null = null;
    const r = rig({
      settings: { poll_ms: 500 },
      core: {
        createProvider: (config) => {
          provider = new SerialAtProvider(config.provider_options, { serial });
          return provider;
        },
      },
    });
    const snap = await r.runner.start();
    expect(snap.mode).toBe('local');
    await r.until(() => r.store.ports.some((row) => row.com === 'COM3' && row.status === 'online'), 15_000);
    sim.receive({ sender: '+639170000001', body: 'Your OTP is 551903' });
    await r.until(() => r.store.data.inbox.length === 1, 15_000);
    await r.store.saved();
    expect(storedInbox(r)[0]).toMatchObject({ com: 'COM3', body: 'Your OTP is 551903', otp: '551903' });
    expect(r.on('push:sms')).toHaveLength(1);
    await r.runner.stop();
    expect(existsSync(join(r.dir, 'state.json'))).toBe(true);
    expect(provider).not.toBeNull();
  });
});

describe('a settings rebuild while SMS arrive on a real serial port', () => {
  let folder: PtyFolder | null = null;

  afterEach(async () => {
    await folder?.close();
    folder = null;
  });

  it('stores and pushes what the old generation still reads and the parts it holds at close; none is lost', async () => {
    folder = createPtyFolder();
    const { sim, serial } = await simulatedCom3(folder);
    // A slow downstream target holds the rebuild's stop while the old provider still reads the module.
    const target = await targetFixture();
    target.setDefault('POST', '/api/sms/messages', { status: 200, json: { ok: true }, delayMs: 3000 });
    const r = rig({
      settings: { poll_ms: 500 },
      targets: [{ name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN }],
      core: { createProvider: (config) => new SerialAtProvider(config.provider_options, { serial }) },
    });
    await r.runner.start();
    await r.until(() => r.store.ports.some((row) => row.com === 'COM3' && row.status === 'online'), 15_000);
    sim.receive({ sender: '+639170000001', body: 'before 111111' });
    await target.waitForCount('POST', '/api/sms/messages', 1);

    const rebuilt = r.runner.restart();
    sim.receive({ sender: '+639170000002', body: 'during 222222' });
    const concat = { ref: 77, total: 2, seq: 1, bits: 8 as const };
    sim.store(encodeDeliver({ sender: '+639170000003', body: 'part one of two', concat }));
    await r.until(() => r.store.data.inbox.some((row) => row.body === 'during 222222'), 15_000);
    await rebuilt;
    await r.until(() => r.store.data.inbox.some((row) => row.body === 'part one of two'), 15_000);
    await r.store.saved();
    const bodies = storedInbox(r).map((row) => row.body);
    expect(bodies).toEqual(expect.arrayContaining(['before 111111', 'during 222222', 'part one of two']));
    expect(new Set(bodies).size).toBe(bodies.length);
    await r.until(() => sim.storage.size === 0, 15_000);
    // and each reached the target, through the pusher of the new generation for those after the first
    const posted = await target.waitForCount('POST', '/api/sms/messages', 3, 30_000);
    expect(posted.map((h) => (h.json as { content: string }).content).sort()).toEqual(
      ['before 111111', 'during 222222', 'part one of two'].sort(),
    );
  }, 60_000);
});

describe('task plans', () => {
  // The plan is handed out once, to the run the test starts, not to the poll that comes first.
  function planned(actions: PlannedAction[]) {
    const seen: Record<string, unknown>[] = [];
    let armed = false;
    return {
      seen,
      scheduler: {
        rules: { otp_rule: { enabled: false, pattern: '' } },
        plan: (_rows: unknown, _stats: unknown, bank: unknown) => {
          seen.push(bank as Record<string, unknown>);
          if (!armed) return [];
          armed = false;
          return actions.splice(0);
        },
      },
      arm: () => {
        armed = true;
      },
    };
  }

  it('records an empty channel and touches no device', async () => {
    const provider = new BankedProvider();
    const { scheduler, arm } = planned([
      {
        action: 'channel_empty',
        com: 'COM2',
        channel: 2,
        reason: 'nosim_next',
        detail: '通道 2 连着跳了 8 格都没有卡',
      },
    ]);
    const r = await pool.started(provider, { inputs: { scheduler: scheduler as never } });
    arm();
    r.runner.runTasks();
    expect(r.events().map((e) => [e.type, e.level])).toEqual([
      ['task_nosim_next', 'warn'],
      ['channel_empty', 'warn'],
    ]);
    expect(r.events('channel_empty')[0]!.message).toBe(
      '通道 2 转了一圈都没有卡，已停手 / channel 2 looks empty, stopped hopping',
    );
    expect(provider.simbank.calls).toEqual([]);
    expect(callsOf(provider, 'rebootPort')).toEqual([]);
  });

  it('hands the scheduler the busy ports and the channel of each port', async () => {
    const provider = new BankedProvider();
    const { scheduler, seen } = planned([]);
    const r = await pool.started(provider, { inputs: { scheduler: scheduler as never } });
    r.runner.markBusy('5');
    r.runner.runTasks();
    const bank = seen.at(-1) as { available: boolean; busy: Set<string>; channelOf(c: string): number | null };
    expect(bank.available).toBe(true);
    expect([...bank.busy]).toEqual(['COM5']);
    expect(bank.channelOf('COM3')).toBe(3);
    expect(bank).toMatchObject({ slots_per_channel: 8, scanning: false });
  });

  it('ends a hop whose port never gets ready again after 90 seconds, without an error', async () => {
    const provider = new BankedProvider({ ports: [port('COM2', { status: 'idle' })] });
    provider.ready = () => new Promise(() => {});
    const { scheduler, arm } = planned([
      { action: 'sim_next', com: 'COM2', channel: 2, reason: 'nosim_next', detail: '无卡 30s，跳到下一张' },
    ]);
    const r = await pool.started(provider, { inputs: { scheduler: scheduler as never } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arm();
    r.runner.runTasks();
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.simbank.calls.map((c) => [c.method, c.args])).toEqual([['next', [2]]]);
    expect(callsOf(provider, 'rebootPort')).toEqual([['COM2']]);
    const listed = callsOf(provider, 'listPorts').length;
    await vi.advanceTimersByTimeAsync(88_000);
    expect(callsOf(provider, 'listPorts').length).toBe(listed);
    await vi.advanceTimersByTimeAsync(2000);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
    expect(r.events('task_failed')).toEqual([]);
  });

  it('turns a failed action into a task_failed event', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'reboot_port'] });
    provider.handlers.rebootPort = async () => {
      throw new CodedError('PORT_NOT_FOUND', 'gone');
    };
    const { scheduler, arm } = planned([
      {
        action: 'reboot_port',
        com: 'COM9',
        reason: 'restart_on_silence',
        detail: '6h 没收到短信，重启 / no sms for 6h',
      },
    ]);
    const r = await pool.started(provider, { inputs: { scheduler: scheduler as never } });
    arm();
    r.runner.runTasks();
    await r.until(() => r.events('task_failed').length === 1);
    expect(r.events('task_failed')[0]).toMatchObject({
      com: 'COM9',
      level: 'error',
      message: 'restart_on_silence: PORT_NOT_FOUND: gone',
    });
  });
});

describe('compat commands', () => {
  it('mark the port a downstream switch occupies as busy', async () => {
    const target = await pool.target();
    target.script('GET', '/api/sms/client-commands', {
      json: { commands: [{ id: 41, command_type: 'switch_sim', payload: { com_port: 'COM2', slot_no: 3 } }] },
    });
    const provider = new BankedProvider();
    const r = await pool.started(provider, {
      targets: [
        { name: 'main', base_url: target.url, device_name: 'box-1', token: PUSH_TOKEN, command_poll_seconds: 1 },
      ],
    });
    await target.waitForCount('POST', '/api/sms/client-commands/41/result', 1);
    expect(callsOf(provider, 'switchSim')).toEqual([['COM2', 3]]);
    expect(r.runner.busyComs().has('COM2')).toBe(true);
  });
});
