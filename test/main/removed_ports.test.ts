// Removed ports in hub mode: whatever the provider, the Hub never hears of a port the operator removed
// (port reports, events, command results), and hears of it again once it is restored.
import { afterEach, describe, expect, it } from 'vitest';
import { DdmServer } from '../support/ddm_server.ts';
import { type HubFrameIn, startTestHub, type TestHub } from '../support/hub.ts';
import { port, ScriptedProvider } from '../support/scripted_provider.ts';
import { createRigPool } from './runner_rig.ts';

const TOKEN = 'device-token-for-tests';
const pool = createRigPool();

afterEach(() => pool.closeAll());

/**
 * The close is registered as soon as the Hub is up, so a test that fails halfway still has it
 * closed by afterEach.
 */
async function hub(): Promise<TestHub> {
  const h = await startTestHub();
  pool.defer(() => h.close());
  return h;
}

const comsOf = (items: unknown): string[] => (items as { com: string }[]).map((item) => item.com);

describe('a removed port under the Agent', () => {
  it('stays out of the vendor software ports the Hub gets, and comes back when restored', async () => {
    const ddm = await DdmServer.start();
    pool.defer(() => ddm.close());
    // The fake vendor software offers all three ports. COM4 is missing later only because
    // exclude_coms names it, not because the source lacks it.
    ddm.ports = ['COM3', 'COM4', 'COM5'].map((Port) => ({ Port, State: '在线', Signal: '-75/20' }));
    const h = await hub();
    const r = pool.rig({
      settings: {
        hub_url: h.url,
        device_code: 'dev-1',
        poll_ms: 300,
        provider: 'dangdangmao_api',
        provider_options: { cat_api_base: ddm.baseUrl, exclude_coms: 'COM4' },
      },
      token: TOKEN,
    });
    await r.runner.start();
    let conn = await h.nextConnection();
    const report = await conn.waitFor('ports');
    expect(comsOf(report.items)).toEqual(['COM3', 'COM5']);

    conn.cmd('c1', 'get_ports');
    // Asks in lower case on purpose: the removed port must be recognised as COM4 however the Hub
    // spells it.
    conn.cmd('c2', 'send_sms', { com: 'com4', to: '09171234567', body: 'hi' });
    const answer = (id: string) => conn.waitFor((f: HubFrameIn) => f.t === 'cmd_result' && f.cmd_id === id);
    expect(comsOf(((await answer('c1')).result as { items: unknown }).items)).toEqual(['COM3', 'COM5']);
    expect(await answer('c2')).toMatchObject({ ok: false, error: expect.stringMatching(/^PORT_NOT_FOUND: .*COM4/) });
    // The refusal has to come before the provider is called, so the vendor side must have seen no
    // send at all.
    expect(ddm.sends).toEqual([]);
    expect(r.store.ports.map((row) => row.com)).toEqual(['COM3', 'COM5']);

    r.runner.restorePorts('COM4');
    // Restoring leads to a fresh connection, so conn is replaced here; the report with COM4 is
    // awaited on the new one.
    conn = await h.nextConnection();
    const back = await conn.waitFor((f: HubFrameIn) => f.t === 'ports' && comsOf(f.items).includes('COM4'));
    expect(comsOf(back.items)).toEqual(['COM3', 'COM4', 'COM5']);
  });

  it('keeps its port events and events raised about it from the Hub and the pages', async () => {
    const h = await hub();
    const provider = new ScriptedProvider({ events: true, ports: [port('COM1'), port('COM2')] });
    // The bare number 2 in exclude_coms stands for COM2.
    const r = pool.rig({
      settings: { hub_url: h.url, device_code: 'dev-1', poll_ms: 300, provider_options: { exclude_coms: '2' } },
      token: TOKEN,
      provider: () => provider,
    });
    await r.runner.start();
    const conn = await h.nextConnection();
    await r.until(() => r.runner.status().hub.authenticated);
    // The removed port goes first in both pairs. Once COM1's event has arrived, a COM2 event
    // raised before it would have had its chance to arrive too, which gives the check for absence
    // its weight.
    provider.report({ level: 'warn', type: 'port_offline', com: 'COM2', message: 'COM2 掉线 / offline' });
    provider.report({ level: 'warn', type: 'port_offline', com: 'COM1', message: 'COM1 掉线 / offline' });
    provider.emitPort(port('COM2', { status: 'error' }));
    provider.emitPort(port('COM1', { status: 'error' }));
    const event = await conn.waitFor('event');
    expect(event).toMatchObject({ type: 'port_offline', com: 'COM1' });
    await conn.waitFor((f: HubFrameIn) => f.t === 'ports' && comsOf(f.items).includes('COM1'));
    // Searching the whole frame as text also catches COM2 inside a message, not just in a com
    // field.
    expect(h.frames.filter(({ frame }) => JSON.stringify(frame).includes('COM2'))).toEqual([]);
    // Pushes without a partial list count as empty here, so only single-port updates are compared.
    const partials = (r.on('push:ports') as { partial?: { com: string }[] }[]).flatMap((p) => p.partial ?? []);
    expect(partials.map((p) => p.com)).toEqual(['COM1']);
  });
});
