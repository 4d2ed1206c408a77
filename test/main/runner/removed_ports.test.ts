// Removed ports in hub mode: whatever the provider, the Hub never hears of a port the operator removed
// (port reports, events, command results), and hears of it again once it is restored.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortCommand } from '../../../core/src/providers/command.ts';
import { withoutRemovedPorts } from '../../../src/main/runner/removed_ports.ts';
import { DdmServer } from '../../support/ddm_server.ts';
import { type HubFrameIn, startTestHub, type TestHub } from '../../support/hub.ts';
import { port, ScriptedProvider } from '../../support/scripted_provider.ts';
import { createRigPool } from './runner_rig.ts';

// The XinKuKa provider reads the PowerShell to run when its module loads: our stand-in, with its databases.
vi.hoisted(() => {
  process.env.CORVANE_POWERSHELL = new URL('../../support/fake_powershell.mjs', import.meta.url).pathname;
});

const TOKEN = 'device-token-for-tests';
const COMS = ['COM3', 'COM4', 'COM5'];

/** Each vendor's software, standing in with the three ports, and the provider settings that reach it. */
const VENDORS: [string, () => Promise<Record<string, unknown>>][] = [
  [
    'dangdangmao_api',
    async () => {
      const ddm = await DdmServer.start();
      pool.defer(() => ddm.close());
      ddm.ports = COMS.map((Port) => ({ Port, State: '在线', Signal: '-75/20' }));
      return { cat_api_base: ddm.baseUrl };
    },
  ],
  [
    'xinkuka_mdb',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-xkk-'));
      pool.defer(async () => rmSync(dir, { recursive: true, force: true }));
      const devices = COMS.map((Comport, i) => ({ id: i + 1, Comport, phonum: `0917000000${i}`, iccid: `8963${i}` }));
      writeFileSync(join(dir, 'OtInfo.mdb'), JSON.stringify({ Devices: devices }));
      writeFileSync(join(dir, 'SMS.mdb'), JSON.stringify({ L_SMS: [] }));
      return { xinkuka_data_dir: dir };
    },
  ],
];
const pool = createRigPool();

afterEach(() => pool.closeAll());

async function hub(): Promise<TestHub> {
  const h = await startTestHub();
  pool.defer(() => h.close());
  return h;
}

const comsOf = (items: unknown): string[] => (items as { com: string }[]).map((item) => item.com);

describe('a removed port under the Agent', () => {
  it.each(VENDORS)(
    'stays out of the ports %s reports to the Hub, and comes back when restored',
    async (name, standIn) => {
      const options = await standIn();
      const h = await hub();
      const r = pool.rig({
        settings: {
          hub_url: h.url,
          device_code: 'dev-1',
          poll_ms: 300,
          provider: name,
          provider_options: { ...options, exclude_coms: 'COM4' },
        },
        token: TOKEN,
      });
      await r.runner.start();
      let conn = await h.nextConnection();
      const report = await conn.waitFor('ports');
      expect(comsOf(report.items)).toEqual(['COM3', 'COM5']);

      conn.cmd('c1', 'get_ports');
      conn.cmd('c2', 'send_sms', { com: 'com4', to: '09171234567', body: 'hi' });
      conn.cmd('c3', 'read_number', { coms: ['COM4'] });
      const answer = (id: string) => conn.waitFor((f: HubFrameIn) => f.t === 'cmd_result' && f.cmd_id === id);
      expect(comsOf(((await answer('c1')).result as { items: unknown }).items)).toEqual(['COM3', 'COM5']);
      expect(await answer('c2')).toMatchObject({ ok: false, error: expect.stringMatching(/^PORT_NOT_FOUND: .*COM4/) });
      expect(JSON.stringify(await answer('c3'))).not.toContain('COM4');
      expect(r.store.ports.map((row) => row.com)).toEqual(['COM3', 'COM5']);

      r.runner.restorePorts('COM4');
      conn = await h.nextConnection();
      const back = await conn.waitFor((f: HubFrameIn) => f.t === 'ports' && comsOf(f.items).includes('COM4'));
      expect(comsOf(back.items)).toEqual(['COM3', 'COM4', 'COM5']);
    },
  );

  it('keeps its port events and events raised about it from the Hub and the pages', async () => {
    const h = await hub();
    const provider = new ScriptedProvider({ events: true, ports: [port('COM1'), port('COM2')] });
    const r = pool.rig({
      settings: { hub_url: h.url, device_code: 'dev-1', poll_ms: 300, provider_options: { exclude_coms: '2' } },
      token: TOKEN,
      provider: () => provider,
    });
    await r.runner.start();
    const conn = await h.nextConnection();
    await r.until(() => r.runner.status().hub.authenticated);
    provider.report({ level: 'warn', type: 'port_offline', com: 'COM2', message: 'COM2 掉线 / offline' });
    provider.report({ level: 'warn', type: 'port_offline', com: 'COM1', message: 'COM1 掉线 / offline' });
    provider.emitPort(port('COM2', { status: 'error' }));
    provider.emitPort(port('COM1', { status: 'error' }));
    const event = await conn.waitFor('event');
    expect(event).toMatchObject({ type: 'port_offline', com: 'COM1' });
    await conn.waitFor((f: HubFrameIn) => f.t === 'ports' && comsOf(f.items).includes('COM1'));
    expect(h.frames.filter(({ frame }) => JSON.stringify(frame).includes('COM2'))).toEqual([]);
    const partials = (r.on('push:ports') as { partial?: { com: string }[] }[]).flatMap((p) => p.partial ?? []);
    expect(partials.map((p) => p.com)).toEqual(['COM1']);
  });
});

describe('the removed-ports view, command by command', () => {
  /** One command of each kind that names a port, all naming the removed COM2 (in the ways a caller may write it). */
  const NAMING_COM2: { [Op in PortCommand['op']]: Extract<PortCommand, { op: Op }> } = {
    sendSms: { op: 'sendSms', com: 'com2', to: '09171234567', body: 'hi' },
    switchSim: { op: 'switchSim', com: '2', slot: 3 },
    switchByPhone: { op: 'switchByPhone', msisdn: '09171234567', com: 'COM2', slot: 3 },
    ussd: { op: 'ussd', com: 'COM2', code: '*143#' },
    rebootPort: { op: 'rebootPort', com: ' COM2 ' },
    setPortEnabled: { op: 'setPortEnabled', com: 'COM2', enabled: false },
    waitReady: { op: 'waitReady', com: 'COM2', timeoutMs: 1000 },
  };

  function viewed() {
    const provider = new ScriptedProvider({ events: true, ports: [port('COM1'), port('COM2')] });
    provider.waitReady = async (com) => port(com);
    provider.readNumberByMutualSms = async (coms) => coms.map((com) => ({ com, msisdn: '0917' }));
    for (const op of ['sendSms', 'switchSim', 'switchByPhone', 'ussd', 'rebootPort', 'setPortEnabled']) {
      provider.handlers[op] = async () => ({ com: 'COM1' });
    }
    return { provider, view: withoutRemovedPorts(provider, ['COM2']) };
  }

  it.each(Object.values(NAMING_COM2))(
    'refuses $op on a removed port before the provider hears of it',
    async (command) => {
      const { provider, view } = viewed();
      await expect(view.run(command)).rejects.toMatchObject({ code: 'PORT_NOT_FOUND' });
      expect(provider.calls.map((c) => c.method)).not.toContain(command.op);
      // the same command on a port still there reaches the provider
      await expect(view.run({ ...command, com: 'COM1' })).resolves.toBeDefined();
    },
  );

  it('refuses a removed port through the operations as through run, waitReady included', async () => {
    const { view } = viewed();
    await expect(view.sendSms('COM2', '0917', 'x')).rejects.toMatchObject({ code: 'PORT_NOT_FOUND' });
    await expect(view.switchByPhone('0917', { com: 'com2', slot: 1 })).rejects.toMatchObject({
      code: 'PORT_NOT_FOUND',
    });
    await expect(view.waitReady?.('COM2', 10)).rejects.toMatchObject({ code: 'PORT_NOT_FOUND' });
  });

  it('asks about the ports still there only, and lists no removed port', async () => {
    const { provider, view } = viewed();
    expect(comsOf(await view.listPorts())).toEqual(['COM1']);
    expect(await view.run({ op: 'readNumberByMutualSms', coms: ['COM1', 'COM2'] })).toEqual([
      { com: 'COM1', msisdn: '0917' },
    ]);
    // only removed ports asked about: nothing is asked (an empty list would mean every port), in each answer's own shape
    const asked = provider.calls.length;
    expect(await view.run({ op: 'readNumberByMutualSms', coms: ['COM2'] })).toEqual([]);
    expect(await view.run({ op: 'readNumber', coms: ['COM2'] })).toEqual({ items: [] });
    expect(provider.calls.length).toBe(asked);
  });

  it('offers the optional operations its provider offers, and no others', () => {
    const bare = withoutRemovedPorts(new ScriptedProvider({ ports: [port('COM1')] }), ['COM2']);
    expect([bare.on, bare.once, bare.waitReady, bare.readNumberByMutualSms]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const { view } = viewed();
    expect([view.on, view.once, view.off, view.waitReady].every((op) => typeof op === 'function')).toBe(true);
  });
});
