/**
 * The one behaviour every provider shares, written once and run against each of them
 * (serial AT, DangDangMao, XinKuKa, SIM-bank driver, composite), as node-serialport runs one suite
 * against every binding.
 *
 * Usage, inside a test file:
 *
 *   describeProviderContract('dangdangmao_api', {
 *     make: (deps) => new DangDangMaoApiProvider({ cat_api_base: server.url }, deps),
 *     name: 'dangdangmao_api',
 *     caps: ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'],
 *     unsupported: ['ussd', 'rebootPort', 'scan', 'readNumber', 'setPortEnabled'],
 *                                   // (a composite: ['readNumber', 'serial_at'] names the modem's refusal)
 *     optional: [],                 // optional operations and members it offers (see OPTIONAL_OPERATIONS/MEMBERS)
 *     canSetPortEnabled: false,     // default false
 *     init: true,                   // call init() before the checks and close() after (default true)
 *     before: async () => { ... },  // optional: start peers (a fake vendor server, pty pairs)
 *     after: async () => { ... },   // optional: stop them; runs after close()
 *     settleMs: 2000,               // optional: how long close() may take to let its handles go
 *     ignoreResources: [],          // optional: async_hooks types the close check leaves out
 *     released: async (p) => { ... }, // optional: provider-specific checks after close()
 *   });
 *
 * `make` gets the common dependencies (`log`, a recording logger; `sendEvent`, a sink the suite
 * controls) and returns a fresh provider; spread them into the provider's own dependencies.
 * Each test builds its own provider, inits it when `init` is on, and closes it afterwards.
 *
 * What it checks:
 * - `name` and `caps` as declared, caps within ALL_CAPS, never `read_number` or `set_port_enabled`;
 * - each operation in `unsupported` fails with NotSupportedError: code NOT_SUPPORTED, its `method`,
 *   the provider's own name, the exact bilingual message;
 * - `canSetPortEnabled` answers as declared;
 * - the presence test finds exactly the optional operations and members declared, the same before
 *   init, after init and after close (a provider's set is fixed by its kind);
 * - `setEventSink` returns the provider, and anything but a function removes the sink;
 * - `_emitEvent` fills the four fields, gives back what the sink returns, gives false without a
 *   sink (logging nothing), and gives false with one warning when the sink throws or rejects;
 * - `on`/`off`, when offered, subscribe and unsubscribe without failing;
 * - `close` releases everything `init` took: no handle that keeps the process alive (timers,
 *   sockets, servers, child processes) is left of what was created during
 *   `init` and `close` (tracked with async_hooks), and `close` itself does not fail. So start the
 *   test's own peers in `before` or `make`, and let the provider open its ports and timers in
 *   `init`. A peer's server-side socket accepted during `init` counts too: it goes once the
 *   provider closes its end. Serial ports are invisible to that check (the serialport binding polls
 *   the descriptor from native code, outside async_hooks): assert them in `released`, which runs
 *   after close() with the provider (for instance: every port of the simulator saw its close).
 */
import { createHook } from 'node:async_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../core/src/log.ts';
import {
  ALL_CAPS,
  type BaseProvider,
  CONTRACT_OPERATIONS,
  type ContractOperation,
  type EventSink,
  hasMember,
  hasOperation,
  NotSupportedError,
  type ProviderEvent,
} from '../../core/src/providers/base.ts';

/** Optional operations, found by a callable member of the name. */
export const OPTIONAL_OPERATIONS = [
  'on',
  'off',
  'once',
  'waitReady',
  'readNumberByMutualSms',
  'scanSlots',
  'scanStatus',
  'pauseScan',
  'resumeScan',
  'cancelScan',
  'waitScan',
  'scanOptions',
  'setScanOptions',
  'simMapItems',
  'simCellItems',
  'numberBookStats',
  'channelFor',
  'comForChannel',
] as const;

/** Optional members, found by being set (not absent, not null). */
export const OPTIONAL_MEMBERS = ['modem', 'simbank', 'channelMap', 'ports'] as const;

export type OptionalName = (typeof OPTIONAL_OPERATIONS)[number] | (typeof OPTIONAL_MEMBERS)[number];

export interface ContractDeps {
  log: RecordingLogger;
  sendEvent: EventSink;
}

export interface ProviderContractOptions<P extends BaseProvider<object>> {
  make: (deps: ContractDeps) => P | Promise<P>;
  name: string;
  caps: readonly string[];
  /**
   * Operations it refuses. A pair [operation, name] says which provider the refusal names, for a
   * composite that passes the operation to its modem: ['ussd', 'dangdangmao_api'].
   */
  unsupported: readonly (ContractOperation | readonly [ContractOperation, string])[];
  optional?: readonly OptionalName[];
  canSetPortEnabled?: boolean;
  init?: boolean;
  before?: () => void | Promise<void>;
  after?: () => void | Promise<void>;
  /** How long close() may take to let its handles go (default 2000 ms). */
  settleMs?: number;
  /**
   * async_hooks resource types the close check leaves out, for what the provider does not own:
   * e.g. ['TCPWRAP'] when fetch's shared connection pool keeps a socket to a test server alive.
   */
  ignoreResources?: readonly string[];
  /** Provider-specific checks that close() let go of what the generic check cannot see (serial ports). */
  released?: (provider: P) => void | Promise<void>;
}

export interface RecordingLogger extends Logger {
  readonly lines: { level: string; args: unknown[] }[];
}

export function createRecordingLogger(): RecordingLogger {
  const lines: { level: string; args: unknown[] }[] = [];
  const at =
    (level: string) =>
    (...args: unknown[]) => {
      lines.push({ level, args });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), file: null, lines };
}

export function describeProviderContract<P extends BaseProvider<object>>(
  label: string,
  options: ProviderContractOptions<P>,
): void {
  const optional = new Set<string>(options.optional ?? []);
  const useInit = options.init !== false;

  describe(`provider contract: ${label}`, () => {
    let provider: P | null = null;
    let closed = false;
    let log: RecordingLogger;
    let events: ProviderEvent[];
    let sinkBehaviour: (event: ProviderEvent) => unknown;

    const build = async (): Promise<P> => {
      const p = await options.make({
        log,
        sendEvent: (event) => {
          events.push(event);
          return sinkBehaviour(event);
        },
      });
      provider = p;
      return p;
    };

    const open = async (): Promise<P> => {
      const p = await build();
      if (useInit) await p.init();
      return p;
    };

    const close = async (): Promise<void> => {
      if (provider && !closed) {
        closed = true;
        await provider.close();
      }
    };

    beforeEach(async () => {
      provider = null;
      closed = false;
      log = createRecordingLogger();
      events = [];
      sinkBehaviour = () => true;
      await options.before?.();
    });

    afterEach(async () => {
      try {
        await close();
      } finally {
        await options.after?.();
      }
    });

    it('declares its name and capabilities', async () => {
      const p = await open();
      expect(p.name).toBe(options.name);
      expect([...p.caps]).toEqual([...options.caps]);
      for (const cap of p.caps) expect(ALL_CAPS).toContain(cap);
      expect(p.caps).not.toContain('read_number');
      expect(p.caps).not.toContain('set_port_enabled');
      expect(new Set(p.caps).size).toBe(p.caps.length);
    });

    it(`answers canSetPortEnabled ${options.canSetPortEnabled === true}`, async () => {
      const p = await open();
      expect(p.canSetPortEnabled()).toBe(options.canSetPortEnabled === true);
    });

    it('carries every contract operation and member', async () => {
      const p = await open();
      for (const op of [...CONTRACT_OPERATIONS, 'init', 'close', 'setEventSink', 'canSetPortEnabled']) {
        expect(typeof (p as unknown as Record<string, unknown>)[op], op).toBe('function');
      }
    });

    if (options.unsupported.length > 0) {
      const refusals = options.unsupported.map((entry) =>
        typeof entry === 'string' ? ([entry, options.name] as const) : ([entry[0], entry[1]] as const),
      );
      it.for(refusals)('refuses %s with NOT_SUPPORTED naming %s', async ([op, refuser]) => {
        const p = await open();
        const call = (p as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[op]!;
        const err = await Promise.resolve()
          .then(() => call.apply(p, argumentsFor(op)))
          .then(
            () => null,
            (e: unknown) => e,
          );
        expect(err, `${op} must fail`).toBeInstanceOf(NotSupportedError);
        const e = err as NotSupportedError;
        expect(e.code).toBe('NOT_SUPPORTED');
        expect(e.method).toBe(op);
        expect(e.provider).toBe(refuser);
        expect(e.message).toBe(`NOT_SUPPORTED: ${refuser} 不支持 ${op}() / ${refuser} does not support ${op}()`);
      });
    }

    it('offers exactly its declared optional operations and members, the same for its whole life', async () => {
      const p = await build();
      const presence = () => ({
        operations: OPTIONAL_OPERATIONS.filter((name) => hasOperation(p, name)),
        members: OPTIONAL_MEMBERS.filter((name) => hasMember(p, name)),
      });
      const declared = {
        operations: OPTIONAL_OPERATIONS.filter((name) => optional.has(name)),
        members: OPTIONAL_MEMBERS.filter((name) => optional.has(name)),
      };
      expect(presence()).toEqual(declared);
      if (useInit) await p.init();
      expect(presence()).toEqual(declared);
      await close();
      expect(presence()).toEqual(declared);
    });

    it('setEventSink returns the provider; anything but a function removes the sink', async () => {
      const p = await open();
      const emit = emitterOf(p);
      expect(p.setEventSink(null)).toBe(p);
      expect(emit({ type: 'contract_probe' })).toBe(false);
      expect(p.setEventSink('not a function')).toBe(p);
      expect(emit({ type: 'contract_probe' })).toBe(false);
      expect(log.lines.filter((l) => String(l.args[0]).startsWith('provider:'))).toEqual([]);
      const received: ProviderEvent[] = [];
      p.setEventSink((event: ProviderEvent) => {
        received.push(event);
        return 'taken';
      });
      expect(emit({ type: 'contract_probe', level: 'warn', com: 'COM3', message: '测试 / probe' })).toBe('taken');
      expect(received).toEqual([{ level: 'warn', type: 'contract_probe', com: 'COM3', message: '测试 / probe' }]);
    });

    it('_emitEvent fills missing fields and hands back what the sink returns', async () => {
      const p = await open();
      events.length = 0;
      sinkBehaviour = () => 42;
      expect(emitterOf(p)({ type: 'contract_probe' })).toBe(42);
      expect(events).toEqual([{ level: 'info', type: 'contract_probe', com: null, message: '' }]);
    });

    it('_emitEvent never fails: a throwing sink gives false and one warning', async () => {
      const p = await open();
      log.lines.length = 0;
      sinkBehaviour = () => {
        throw new Error('sink exploded');
      };
      expect(emitterOf(p)({ type: 'contract_probe' })).toBe(false);
      expect(log.lines.filter((l) => l.level === 'warn')).toEqual([
        { level: 'warn', args: ['provider: 发事件失败 / sendEvent failed:', 'sink exploded'] },
      ]);
    });

    it('_emitEvent never fails: a rejecting sink ends as false and one warning', async () => {
      const p = await open();
      log.lines.length = 0;
      sinkBehaviour = () => Promise.reject(new Error('link down'));
      await expect(Promise.resolve(emitterOf(p)({ type: 'contract_probe' }))).resolves.toBe(false);
      expect(log.lines.filter((l) => l.level === 'warn')).toEqual([
        { level: 'warn', args: ['provider: 发事件失败 / sendEvent failed:', 'link down'] },
      ]);
    });

    if (optional.has('on') && optional.has('off')) {
      it('subscribes and unsubscribes without failing', async () => {
        const p = (await open()) as unknown as {
          on(name: string, fn: (...args: unknown[]) => void): unknown;
          off(name: string, fn: (...args: unknown[]) => void): unknown;
        };
        const handler = () => {};
        for (const name of ['port', 'sms', 'scan']) {
          expect(() => p.on(name, handler)).not.toThrow();
          expect(() => p.off(name, handler)).not.toThrow();
        }
      });
    }

    it('close releases everything init took', async () => {
      const p = await build();
      const tracker = trackResources();
      try {
        if (useInit) await p.init();
        closed = true;
        await expect(p.close()).resolves.toBeUndefined();
        tracker.stopRecording();
        const left = await tracker.settle(options.settleMs ?? 2000, options.ignoreResources ?? []);
        expect(left, 'handles that keep the process alive after close').toEqual({});
        await options.released?.(p);
      } finally {
        tracker.disable();
      }
    });
  });
}

/** Plausible arguments for each contract operation; a refusal must not depend on them. */
export function argumentsFor(op: ContractOperation): unknown[] {
  switch (op) {
    case 'listPorts':
      return [];
    case 'readInbox':
      return [null];
    case 'sendSms':
      return ['COM1', '09171234567', 'hello'];
    case 'switchSim':
      return ['COM1', 2];
    case 'switchByPhone':
      return ['09171234567', null];
    case 'ussd':
      return ['COM1', '*143#'];
    case 'rebootPort':
      return ['COM1'];
    case 'scan':
      return [{}];
    case 'readNumber':
      return [['COM1']];
    case 'setPortEnabled':
      return ['COM1', false];
  }
}

type Emit = (event: { type: string; level?: ProviderEvent['level']; com?: string | null; message?: string }) => unknown;

/** `_emitEvent` is protected; the suite reaches it the way a derived provider would call it. */
function emitterOf(p: BaseProvider<object>): Emit {
  const fn = (p as unknown as { _emitEvent: Emit })._emitEvent;
  return (event) => fn.call(p, event);
}

interface TrackedResource {
  type: string;
  resource: { hasRef?: () => boolean };
}

/**
 * Records every resource (timer, socket, server, child process, pipe) created from now until
 * stopRecording(), and forgets each as it is destroyed; what is left and still holds the event
 * loop was not released.
 */
function trackResources() {
  const live = new Map<number, TrackedResource>();
  let recording = true;
  const hook = createHook({
    init(id, type, _trigger, resource) {
      if (recording && type !== 'PROMISE') live.set(id, { type, resource: resource as TrackedResource['resource'] });
    },
    destroy(id) {
      live.delete(id);
    },
  }).enable();

  const leftover = (ignore: readonly string[]): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const { type, resource } of live.values()) {
      if (ignore.includes(type) || typeof resource.hasRef !== 'function' || !resource.hasRef()) continue;
      out[type] = (out[type] ?? 0) + 1;
    }
    return out;
  };

  return {
    stopRecording(): void {
      recording = false;
    },
    /** Sockets and ports often let go a turn or two after close resolves: wait up to `ms` for them. */
    async settle(ms: number, ignore: readonly string[]): Promise<Record<string, number>> {
      const deadline = Date.now() + ms;
      for (;;) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        const left = leftover(ignore);
        if (Object.keys(left).length === 0 || Date.now() >= deadline) return left;
        await new Promise<void>((resolve) => setTimeout(resolve, 20));
      }
    },
    disable(): void {
      hook.disable();
    },
  };
}
