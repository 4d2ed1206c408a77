// A runner over real stores in a temp folder: the settings store with a working secret storage,
// the message store and port book on disk, the real scheduler, and every push to the pages recorded.
// The provider comes from the test through the factory, so a test decides what the machine holds;
// `BankedProvider` is a modem provider joined with a SIM bank, as the composite provider looks to the host.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BaseProvider, Capability, PortRecord } from '../../../core/src/providers/base.ts';
import type { BankPositionRow, SlotScanPart } from '../../../core/src/providers/parts.ts';
import type { ScanOptions } from '../../../core/src/providers/scan_options.ts';
import { createRunner, type Runner } from '../../../src/main/runner/runner.ts';
import type { RunnerCore, RunnerInputs } from '../../../src/main/runner/types.ts';
import { type ConfigStore, createConfigStore } from '../../../src/main/stores/config.ts';
import { createNumberBook, type NumberBook } from '../../../src/main/stores/numbers.ts';
import { createStore, type MessageStore } from '../../../src/main/stores/store.ts';
import { createScheduler, type Scheduler } from '../../../src/main/stores/tasks.ts';
import { createHttpTarget, type HttpTarget } from '../../support/http_target.ts';
import { recordingLogger, ScriptedProvider } from '../../support/scripted_provider.ts';
import { createTestSecretStorage } from '../../support/secret_storage.ts';

export interface Pushed {
  channel: string;
  payload: unknown;
}

export interface RunnerRig {
  dir: string;
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  numbers: NumberBook;
  scheduler: Scheduler;
  log: ReturnType<typeof recordingLogger>;
  runner: Runner;
  pushed: Pushed[];
  /** Payloads pushed on one channel, in order. */
  on(channel: string): unknown[];
  /** Event rows of one type pushed on "push:event". */
  events(type?: string): Record<string, unknown>[];
  /** Resolves once the check holds; polled on real time. */
  until(check: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** The user folder of a client run before (a restart); kept when the rig closes. */
  dir?: string;
  /** Settings saved through the store before the runner exists. */
  settings?: Record<string, unknown>;
  /** A raw config.json written as it is (a hand-edited file), instead of `settings`. */
  rawSettings?: Record<string, unknown>;
  token?: string;
  /** Push targets with their plain tokens (`token` may be left out). */
  targets?: Record<string, unknown>[];
  provider?: () => BaseProvider;
  core?: Partial<RunnerCore>;
  inputs?: Partial<RunnerInputs>;
}

export function createRunnerRig(options: RigOptions = {}): RunnerRig {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'corvane-runner-'));
  const log = recordingLogger();
  const file = join(dir, 'config.json');
  if (options.rawSettings) writeFileSync(file, JSON.stringify(options.rawSettings));
  const config = createConfigStore({ file, secret: createTestSecretStorage(), log });
  if (options.settings) config.save(options.settings);
  if (options.token) config.setToken(options.token);
  if (options.targets) {
    config.savePushTargets(options.targets.map(({ token: _token, ...rest }) => rest));
    for (const target of options.targets) {
      if (typeof target.token === 'string' && target.token !== '') config.setPushToken(target.name, target.token);
    }
  }
  const store = createStore<PortRecord>({ file: join(dir, 'messages.json'), log });
  const numbers = createNumberBook({ file: join(dir, 'numbers.json'), log });
  const scheduler = createScheduler({ log });
  const pushed: Pushed[] = [];
  const makeProvider = options.provider;
  const runner = createRunner({
    core: {
      ...(makeProvider ? { createProvider: () => makeProvider() } : {}),
      ...options.core,
    },
    config,
    store,
    numbers,
    scheduler,
    log,
    paths: { userData: dir, logDir: join(dir, 'logs'), version: '9.9.9' },
    emit: (channel, payload) => pushed.push({ channel, payload }),
    ...options.inputs,
  });
  const on = (channel: string): unknown[] => pushed.filter((p) => p.channel === channel).map((p) => p.payload);
  return {
    dir,
    config,
    store,
    numbers,
    scheduler,
    log,
    runner,
    pushed,
    on,
    events: (type) =>
      (on('push:event') as Record<string, unknown>[]).filter((row) => type === undefined || row.type === type),
    until: (check, timeoutMs = 10_000) => waitUntil(check, timeoutMs),
    async close() {
      await runner.stop();
      await store.flush();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls on real time; with fake timers on, a test steps the clock itself instead. */
export function waitUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      let ok = false;
      try {
        ok = check();
      } catch {
        ok = false;
      }
      if (ok) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/** A pending promise and its settling functions. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Rigs, targets and other things a suite starts, closed together in its afterEach. */
export function createRigPool() {
  const rigs: RunnerRig[] = [];
  const closers: (() => Promise<void>)[] = [];
  return {
    rig(options: RigOptions = {}): RunnerRig {
      const r = createRunnerRig(options);
      rigs.push(r);
      return r;
    },
    /** A rig started over the provider, its first port snapshot taken. */
    async started(provider: ScriptedProvider, options: RigOptions = {}): Promise<RunnerRig> {
      const r = createRunnerRig({ settings: { poll_ms: 60_000 }, provider: () => provider, ...options });
      rigs.push(r);
      await r.runner.start();
      await r.until(() => r.store.portsAt !== null || provider.portList.length === 0);
      return r;
    },
    /** A downstream target whose command list is empty unless scripted. */
    async target(): Promise<HttpTarget> {
      const target = await createHttpTarget();
      target.setDefault('GET', '/api/sms/client-commands', { json: { commands: [] } });
      closers.push(() => target.close());
      return target;
    },
    defer(close: () => Promise<void>): void {
      closers.push(close);
    },
    async closeAll(): Promise<void> {
      for (const r of rigs.splice(0)) await r.close();
      for (const close of closers.splice(0).reverse()) await close();
    },
  };
}

export function callsOf(provider: ScriptedProvider, method: string): unknown[][] {
  return provider.calls.filter((c) => c.method === method).map((c) => c.args);
}

export const BANK_CAPS: Capability[] = [
  'sms_in',
  'sms_out',
  'ussd',
  'reboot_port',
  'switch_sim',
  'switch_by_phone',
  'scan_slots',
];

export const BOOK = [{ iccid: '8963001', msisdn: '09170000001', com: 'COM1', channel: 1, slot: 1, status: 'online' }];

/** A SIM-bank driver as the composite provider carries it: four channels of eight slots. */
export class FakeBank {
  detected = true;
  channels = 4;
  slotsPerChannel = 8;
  calls: { method: string; args: unknown[] }[] = [];

  positions(): BankPositionRow[] {
    return [1, 2, 3, 4].map((channel) => ({ channel, slot: 1, total: 8, source: 'ledger', at: null }));
  }

  async switch(channel: unknown, slot: unknown): Promise<unknown> {
    this.calls.push({ method: 'switch', args: [channel, slot] });
    return { channel, slot, reply: 'SWITCH OK' };
  }

  async next(channel: unknown): Promise<unknown> {
    this.calls.push({ method: 'next', args: [channel] });
    return { channel: channel ?? 'all', reply: 'SWSIM OK' };
  }

  async reset(channel: unknown): Promise<unknown> {
    this.calls.push({ method: 'reset', args: [channel] });
    return { channel, reply: 'SWSIM OK' };
  }
}

/** A modem provider joined with a SIM bank: the parts the host uses of the composite. */
export class BankedProvider extends ScriptedProvider {
  override simbank = new FakeBank();
  override channelMap: Record<string, number> | null = null;
  scanSnap = { running: false, state: 'idle' } as Record<string, unknown>;
  scanEnded: Promise<unknown> = Promise.resolve();
  scanOpts: Record<string, unknown> = { scan_ready_timeout_ms: 120_000, scan_empty_after_ms: 25_000 };
  ready: (com: string, ms: number) => Promise<unknown> = async (com) => ({ com, status: 'online' });
  override readonly slotScan: SlotScanPart = {
    start: async (request) => {
      this.calls.push({ method: 'scanSlots', args: [request] });
      this.scanSnap = {
        running: true,
        state: 'running',
        total: 1024,
        channels: Array.from({ length: 32 }, (_, i) => i + 1),
      };
      return this.scanSnap;
    },
    status: () => this.scanSnap,
    wait: () => this.scanEnded,
    pause: async () => ({ ...this.scanSnap, state: 'paused' }),
    resume: async () => ({ ...this.scanSnap, state: 'running' }),
    cancel: async () => ({ ...this.scanSnap, state: 'cancelled' }),
    options: () => ({ ...this.scanOpts }) as ScanOptions,
    setOptions: (patch) => {
      this.scanOpts = { ...this.scanOpts, ...patch };
      return { ...this.scanOpts } as ScanOptions;
    },
  };

  constructor(options: ConstructorParameters<typeof ScriptedProvider>[0] = {}) {
    super({ name: 'serial_at+dadar_simbank', caps: BANK_CAPS, simMap: [...BOOK], ...options });
    this.handlers.rebootPort = async (com: unknown) => ({ com, message: 'AT+CFUN=1,1' });
    this.handlers.switchSim = async (com: unknown, slot: unknown) => ({ com, slot, channel: 3, iccid: 'x' });
    this.book = {
      items: () => [...BOOK],
      cells: () => [...BOOK, { iccid: null, channel: 2, slot: 4, status: 'timeout' }],
      stats: () => ({ scanned: 1, sims: 1 }),
    };
  }

  override waitReady(com: string, ms = 0): Promise<PortRecord> {
    return this.ready(com, ms) as Promise<PortRecord>;
  }
}
