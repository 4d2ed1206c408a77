// Removed ports in hub mode: whatever the provider, the Hub never hears of a port the operator removed
// (port reports, events, command results), and hears of it again once it is restored.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
