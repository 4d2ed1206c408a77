// The SIM bank matrix of a 64 x 64 bank (4096 cells, the most the screen draws) in Chromium: how
// long the page takes from a push to its cells repainted. A scan step moves the scanning mark of
// every channel (all channels are scanned side by side); a port push changes one port's card and
// rebuilds the whole matrix model. Figures: the script time from the push reaching the page to the
// grid's DOM changed, and the time to the next frame after that, as percentiles; plus the time
// from opening the screen to the full grid.
//
// BENCH_MATRIX_STEPS (default 200 of each push kind).
import type { Page } from 'playwright-core';
import { launchChromium, ok, openPage, startFakeHost } from '../test/support/page_harness.ts';

const CHANNELS = 64;
const SLOTS = 64;
const STEPS = Number(process.env.BENCH_MATRIX_STEPS ?? 200);

interface Row {
  name: string;
  ops: number;
  p50: number;
  p95: number;
  max: number;
  note: string;
}

export async function run(): Promise<void> {
  const host = await startFakeHost({
    'config:read': ok({ locale: 'en-US', mask_msisdn: true, sms_sound: false, simbank: { configured: true } }),
    'simbank:status': ok(bankStatus()),
    'simbank:candidates': ok({
      items: [],
      enabled: true,
      current: 'COM99',
      channels: CHANNELS,
      slots_per_channel: SLOTS,
    }),
    'ports:refresh': ok({ items: portRows(0), at: new Date().toISOString() }),
  });
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const session = await openPage(browser, `${host.url}#/simbank`);
    const page = session.page;
    const opened = performance.now();
    await page.waitForFunction(
      (n) =>
        (globalThis as unknown as PageGlobals).document.querySelectorAll('[data-test="matrix-grid"] .cell').length ===
        n,
      CHANNELS * SLOTS,
      {
        polling: 'raf',
        timeout: 30_000,
      },
    );
    const firstDraw = performance.now() - opened;
    await installProbe(page);

    const scan: Array<[number, number]> = [];
    for (let step = 0; step < STEPS; step++) {
      host.push('push:scan', scanStep(step));
      scan.push(await nextMark(page, step));
    }
    const ports: Array<[number, number]> = [];
    for (let step = 0; step < STEPS; step++) {
      host.push('push:ports', { items: portRows(step + 1), at: new Date().toISOString() });
      ports.push(await nextMark(page, STEPS + step));
    }
    rows.push(
      summary(
        'scan step: push to DOM',
        scan.map((m) => m[0]),
        `${CHANNELS} marks move`,
      ),
    );
    rows.push(
      summary(
        'scan step: push to next frame',
        scan.map((m) => m[1]),
        'includes the wait for vsync',
      ),
    );
    rows.push(
      summary(
        'port push: push to DOM',
        ports.map((m) => m[0]),
        '1 port card changes',
      ),
    );
    rows.push(
      summary(
        'port push: push to next frame',
        ports.map((m) => m[1]),
        'includes the wait for vsync',
      ),
    );
    rows.push({
      name: 'open to full grid',
      ops: 1,
      p50: firstDraw,
      p95: firstDraw,
      max: firstDraw,
      note: 'status load included',
    });
    if (session.problems.length > 0) throw new Error(`page problems: ${session.problems.join('; ')}`);
    await session.close();
  } finally {
    await browser.close();
    await host.close();
  }
  console.log(`SIM bank matrix ${CHANNELS} x ${SLOTS} (${CHANNELS * SLOTS} cells), ms`);
  console.table(
    rows.map((r) => ({
      measure: r.name,
      ops: r.ops,
      p50: r.p50.toFixed(2),
      p95: r.p95.toFixed(2),
      max: r.max.toFixed(2),
      note: r.note,
    })),
  );
}

/**
 * A listener behind the screen's own on both pushes stamps the moment the page has the payload;
 * an observer on the grid stamps its first change after that, and a frame callback the next frame.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const marks = [];
    window.__marks = marks;
    let since = 0;
    const stamp = () => { since = performance.now(); };
    window.corvane.on('push:scan', stamp);
    window.corvane.on('push:ports', stamp);
    const grid = document.querySelector('[data-test="matrix-grid"]');
    new MutationObserver(() => {
      if (!since) return;
      const start = since;
      since = 0;
      const dom = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => marks.push([dom, performance.now() - start]), 0));
    }).observe(grid, { subtree: true, attributes: true, childList: true, characterData: true });
  })()`);
}

async function nextMark(page: Page, index: number): Promise<[number, number]> {
  await page.waitForFunction((i) => (globalThis as unknown as PageGlobals).__marks.length > i, index, {
    polling: 'raf',
    timeout: 10_000,
  });
  return (await page.evaluate(`window.__marks[${index}]`)) as [number, number];
}

/** The page's globals as the probe functions see them there (the bench compiles without DOM types). */
interface PageGlobals {
  document: { querySelectorAll(selector: string): { length: number } };
  __marks: unknown[];
}

function summary(name: string, values: number[], note: string): Row {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { name, ops: values.length, p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0, note };
}

function bankStatus() {
  const positions = [];
  const cells = [];
  for (let channel = 1; channel <= CHANNELS; channel++) {
    positions.push({ channel, com: `COM${channel}`, slot: 1, total: SLOTS, source: 'usim', at: null });
    for (let slot = 1; slot <= SLOTS; slot++) {
      const seed = channel * 131 + slot * 17;
      const empty = seed % 5 === 0;
      cells.push({
        iccid: empty ? null : `8963${String(seed).padStart(15, '0')}`,
        msisdn: empty || seed % 3 === 0 ? null : `0917${String(1000000 + seed).slice(0, 7)}`,
        com: null,
        channel,
        slot,
        carrier: empty ? null : 'Globe Telecom',
        imsi: null,
        status: empty ? 'empty' : 'offline',
        last_seen: '2026-12-01T00:00:00.000Z',
      });
    }
  }
  return {
    available: true,
    positions,
    layout: { channels: CHANNELS, slots_per_channel: SLOTS },
    scan: null,
    scan_settings: { settings: {}, saved: {}, defaults: {}, live: false },
    book: {
      scanned: CHANNELS * SLOTS,
      sims: 1,
      with_number: 1,
      without_number: 0,
      empty: 0,
      timeout: 0,
      last_scan_at: null,
    },
    cells,
  };
}

/** Every port online on slot 1; port (step mod 64) reports a card of its own, so one cell changes. */
function portRows(step: number) {
  const changed = (step % CHANNELS) + 1;
  const items = [];
  for (let n = 1; n <= CHANNELS; n++) {
    items.push({
      com: `COM${n}`,
      status: 'online',
      iccid: `8963000${n}`,
      msisdn:
        n === changed && step > 0 ? `09170${String(step).padStart(6, '0')}` : `0917000${String(n).padStart(4, '0')}`,
      carrier: 'Globe Telecom',
      slot: 1,
      enabled: true,
    });
  }
  return items;
}

function scanStep(step: number) {
  const current: Record<string, { slot: number; at: string }> = {};
  const slot = (step % SLOTS) + 1;
  for (let channel = 1; channel <= CHANNELS; channel++)
    current[String(channel)] = { slot, at: new Date().toISOString() };
  return { running: true, state: 'running', phase: 'scan', total: CHANNELS * SLOTS, done: step, current };
}
