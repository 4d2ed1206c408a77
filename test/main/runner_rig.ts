// A runner over real stores in a temp folder: the settings store with a working secret storage,
// the message store and port book on disk, the real scheduler, and every push to the pages recorded.
// The provider comes from the test through the factory, so a test decides what the machine holds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BaseProvider, PortRecord } from '../../core/src/providers/base.ts';
import { type ConfigStore, createConfigStore } from '../../src/main/config.ts';
import { createNumberBook, type NumberBook } from '../../src/main/numbers.ts';
import { createRunner, type Runner, type RunnerCore, type RunnerInputs } from '../../src/main/runner.ts';
import { createStore, type MessageStore } from '../../src/main/store.ts';
import { createScheduler, type Scheduler } from '../../src/main/tasks.ts';
import { recordingLogger } from '../support/scripted_provider.ts';
import { createTestSecretStorage } from '../support/secret_storage.ts';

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
  const dir = mkdtempSync(join(tmpdir(), 'corvane-runner-'));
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
      store.flush();
      rmSync(dir, { recursive: true, force: true });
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
