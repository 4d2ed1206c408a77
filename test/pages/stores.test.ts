/*
 * Exercises the app, ports and logs stores against a bridge held in memory, checking how replies
 * and pushes turn into store state. Tests that need the host install the bridge with a table of
 * answers first, then subscribe or load, and only then push or look at the recorded calls. The
 * others call the store's own methods directly. Pinia, the global bridge, the in-memory storage
 * and the locale are shared between tests, so the hooks renew or reset them around each one.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locale } from '../../pages/src/i18n.ts';
import { PORT_COLUMNS_STORAGE_KEY } from '../../pages/src/port_table.ts';
import { useAppStore } from '../../pages/src/stores/app.ts';
import { useLogsStore } from '../../pages/src/stores/logs.ts';
import { usePortsStore } from '../../pages/src/stores/ports.ts';
import { installBridge, memoryStorage, removeBridge } from './stores_rig.ts';

// Pinia keeps one store per id and instance, so without a new instance a test would begin with the
// state the previous one left.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // The bridge sits on globalThis; left there, it would go on answering and recording for the next
  // test.
  removeBridge();
  memoryStorage.data.clear();
  // The locale lives in its own module outside Pinia, so a new Pinia does not reset it. The tests
  // that switch to en-US would otherwise leak into later ones.
  locale.value = 'zh-CN';
});

describe('store "app"', () => {
  it('starts with numbers masked, the hub unconfigured and no capability', () => {
    const app = useAppStore();
    expect(app.mask).toBe(true);
    expect(app.hubState).toBe('unconfigured');
    expect(app.can('sms_out')).toBe(false);
    expect(app.providerReason).toBe('');
    expect(app.ready).toBe(false);
  });

  // The checks have an order: an unconfigured hub stays unconfigured even when it claims to be
  // authenticated, and after that authenticated outranks connected.
  it.each([
    [{ configured: true, authenticated: true, connected: true }, 'authenticated'],
    [{ configured: true, connected: true }, 'connected'],
    [{ configured: true }, 'disconnected'],
    [{ configured: false, authenticated: true }, 'unconfigured'],
  ])('hub %o reads %s', (hub, state) => {
    const app = useAppStore();
    app.applyStatus({ hub: hub as never });
    expect(app.hubState).toBe(state);
  });

  it('applies status members it is given, keeps the others, and ignores an empty push', () => {
    const app = useAppStore();
    // A null status must not count as the first one, because ready turns true with the first real
    // status.
    app.applyStatus(null);
    expect(app.ready).toBe(false);
    app.applyStatus({ mode: 'local', caps: { sms_out: true, ussd: false } });
    expect(app.ready).toBe(true);
    expect(app.status.mode).toBe('local');
    // The status above carried no counters, so the default zero has to survive the merge.
    expect(app.status.counters.sms_in_today).toBe(0);
    expect(app.can('sms_out')).toBe(true);
    expect(app.can('ussd')).toBe(false);
  });

  it('takes the language and mask from each settings record, and the reason in that language', () => {
    const app = useAppStore();
    app.applyStatus({ provider: { name: 'x', ready: false, error: 'e', reason: { zh: '没就绪', en: 'not ready' } } });
    app.applyConfig({ locale: 'en-US', mask_msisdn: false });
    expect(locale.value).toBe('en-US');
    expect(memoryStorage.data.get('corvane_client_locale')).toBe('en-US');
    expect(app.mask).toBe(false);
    expect(app.providerReason).toBe('not ready');
    // This record has no mask_msisdn, so the mask falls back to true instead of keeping the false
    // from the record before. The reason is picked again from the stored zh and en texts, without
    // a new status.
    app.applyConfig({ locale: 'zh-CN' });
    expect(app.providerReason).toBe('没就绪');
    expect(app.mask).toBe(true);
  });

  it('loads settings, status and info in that order, and stops at the failing step', async () => {
    const rig = installBridge({
      'config:read': { ok: true, data: { locale: 'en-US' } },
      'agent:status': { ok: false, code: 'ERROR', message: 'down' },
    });
    const app = useAppStore();
    await expect(app.load()).rejects.toMatchObject({ code: 'ERROR' });
    // The list ends at agent:status: the info request must not go out once the status request has
    // failed.
    expect(rig.calls.map((c) => c.channel)).toEqual(['config:read', 'agent:status']);
    // The settings read before the failure stay applied; a failed load does not roll them back.
    expect(app.config).toEqual({ locale: 'en-US' });
    expect(app.ready).toBe(false);
  });

  it('keeps the newest 20 events first, and a status push replaces the list', () => {
    const rig = installBridge();
    const app = useAppStore();
    const end = app.subscribe();
    // 21 pushes overflow the list by one: id 21 ends up at index 0, id 2 is last and id 1 has
    // dropped out.
    for (let id = 1; id <= 21; id++) rig.push('push:event', { id });
    expect(app.status.events).toHaveLength(20);
    expect(app.status.events[0]).toEqual({ id: 21 });
    expect(app.status.events.at(-1)).toEqual({ id: 2 });
    rig.push('push:status', { events: [{ id: 99 }] });
    expect(app.status.events).toEqual([{ id: 99 }]);
    rig.push('push:update', { state: 'available', info: { version: '2' }, error: null, progress: null });
    expect(app.update.state).toBe('available');
    // Ending the subscription has to detach the event handler, otherwise the push of id 100 below
    // would join the list.
    end();
    rig.push('push:event', { id: 100 });
    expect(app.status.events).toEqual([{ id: 99 }]);
  });
});

describe('store "ports"', () => {
  const rows = [
    { com: 'COM1', status: 'online' },
    { com: 'COM2', status: 'nosim' },
    { com: 'COM3', status: 'online', enabled: false },
  ];

  it('takes full lists only, keeping the selection of rows still there', () => {
    const rig = installBridge();
    const ports = usePortsStore();
    ports.subscribe();
    rig.push('push:ports', { items: rows, at: '2026-01-01T00:00:00.000Z' });
    ports.selected = [rows[0] as never, rows[1] as never];
    // A push without items is ignored as a whole: COM1 does not turn to error, and the time of the
    // last full list stays.
    rig.push('push:ports', { partial: [{ com: 'COM1', status: 'error' }] });
    expect(ports.items).toEqual(rows);
    expect(ports.at).toBe('2026-01-01T00:00:00.000Z');
    expect(ports.selectedComs).toEqual(['COM1', 'COM2']);
    // COM2 is missing from this full list, so it leaves the selection while COM1 stays. The push
    // carries no time either, and at becomes null rather than keeping the old value.
    rig.push('push:ports', { items: [rows[0], rows[2]] });
    expect(ports.at).toBeNull();
    expect(ports.selectedComs).toEqual(['COM1']);
    // Online looks at the status alone, so COM3 counts although it is disabled.
    expect(ports.online.map((r) => r.com)).toEqual(['COM1', 'COM3']);
  });

  it('filters through the store filters', () => {
    const ports = usePortsStore();
    ports.applyPorts({ items: rows });
    ports.filters.status = 'online';
    // COM1 and COM3 are both online, but COM3 has enabled set to false. COM1 has no enabled member
    // at all and still passes, so a missing value counts as enabled.
    ports.filters.onlyEnabled = true;
    expect(ports.filtered.map((r) => r.com)).toEqual(['COM1']);
  });

  it('refresh clears its loading mark whether or not the call failed', async () => {
    installBridge({ 'ports:refresh': { ok: false, code: 'PROVIDER_UNAVAILABLE', message: 'x' } });
    const ports = usePortsStore();
    // Left unawaited on purpose: the loading mark can only be seen while the call is still out.
    const pending = ports.refresh();
    expect(ports.loading).toBe(true);
    await expect(pending).rejects.toMatchObject({ code: 'PROVIDER_UNAVAILABLE' });
    expect(ports.loading).toBe(false);
  });

  it('keeps the fixed columns in front of a column choice and stores it', () => {
    const ports = usePortsStore();
    // Neither the missing status nor the order of the choice matters: com and status are put in
    // front, then signal follows.
    expect(ports.setVisible(['signal', 'com'])).toEqual(['com', 'status', 'signal']);
    expect(JSON.parse(memoryStorage.data.get(PORT_COLUMNS_STORAGE_KEY) ?? '')).toEqual(['com', 'status', 'signal']);
    // Assigning visible directly goes round setVisible, so status is not added back. The columns
    // still drop the unknown key and come in table order, com before signal.
    ports.visible = ['signal', 'nope', 'com'];
    expect(ports.columns.map((c) => c.key)).toEqual(['com', 'signal']);
  });
});

describe('store "logs"', () => {
  it('holds at most 1000 lines, dropping the oldest', () => {
    const logs = useLogsStore();
    // The texts run from 0 to 1000, which is 1001 lines; the first one is dropped and '1' becomes
    // the oldest.
    for (let i = 0; i < 1001; i++) logs.push({ level: 'info', text: String(i) });
    expect(logs.lines).toHaveLength(1000);
    expect(logs.lines[0]?.text).toBe('1');
  });

  // A level shows its own lines and the more severe ones up to error. The fatal line appears under
  // trace only, where nothing is filtered out.
  it.each([
    ['info', ['i', 'w', 'e']],
    ['error', ['e']],
    ['debug', ['d', 'i', 'w', 'e']],
    ['trace', ['d', 'i', 'w', 'e', 'x']],
  ])('level %s shows %o', (level, texts) => {
    const logs = useLogsStore();
    for (const [lvl, text] of [
      ['debug', 'd'],
      ['info', 'i'],
      ['warn', 'w'],
      ['error', 'e'],
      ['fatal', 'x'],
    ])
      logs.push({ level: lvl, text });
    logs.level = level;
    expect(logs.visible.map((l) => l.text)).toEqual(texts);
  });

  it('loads 500 lines of every level, replacing what was pushed meanwhile', async () => {
    const rig = installBridge({
      'log:tail': { ok: true, data: { items: [{ level: 'debug', text: 'tail' }], file: '/logs/corvane-client.log' } },
    });
    const logs = useLogsStore();
    logs.subscribe();
    // This line arrives before the tail is loaded, so it shows whether load replaces the list or
    // appends to it.
    rig.push('push:log', { level: 'info', text: 'early' });
    await logs.load();
    // The request asks for debug whatever level is on view, since filtering happens in the store
    // and a later change of level needs the lines already there.
    expect(rig.calls).toEqual([{ channel: 'log:tail', payload: { level: 'debug', limit: 500 } }]);
    expect(logs.lines).toEqual([{ level: 'debug', text: 'tail' }]);
    expect(logs.file).toBe('/logs/corvane-client.log');
    logs.clear();
    expect(logs.lines).toEqual([]);
  });
});
