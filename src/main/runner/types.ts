// The types the runner's parts share: what the runner is handed, the state its actions see, and the
// status snapshot it reports. A leaf: it imports none of the parts, so every part can take its types
// from here while the runner, which imports the parts, puts them together.
import type { Agent } from '../../../core/src/agent.ts';
import type { DEFAULTS as CORE_DEFAULTS, CoreConfig } from '../../../core/src/config.ts';
import type { Logger } from '../../../core/src/log.ts';
import type { Poller } from '../../../core/src/poller.ts';
import type { BaseProvider, PortRecord } from '../../../core/src/providers/base.ts';
import type { SerialDeviceClass } from '../../../core/src/providers/serial_at/discovery.ts';
import type { DetectRequest, DetectResult } from '../../../core/src/providers/simbank/simbank_detect.ts';
import type { Pusher, PusherDeps } from '../../../core/src/push/harloxCompat.ts';
import type { State } from '../../../core/src/state.ts';
import type { PushEmit } from '../../shared/contract.ts';
import type { EventRow, StatusSnapshot } from '../../shared/records.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { NumberBook } from '../stores/numbers.ts';
import type { MessageStore } from '../stores/store.ts';
import type { Scheduler } from '../stores/tasks.ts';
import type { PortTools } from '../tools/porttools.ts';
import type { CapabilityTable, PortRow } from './capabilities.ts';
import type { RunnerMode } from './runner_state.ts';

/** The agent core as the runner uses it; tests hand in their own provider factory or serial access. */
export interface RunnerCore {
  createAgent: (options: { config: CoreConfig; log: Logger; provider: BaseProvider }) => Agent;
  Poller: typeof Poller;
  State: typeof State;
  createProvider: (config: CoreConfig, deps: { log: Logger }) => BaseProvider;
  detectSimbank: (request: DetectRequest) => Promise<DetectResult>;
  createSerialPortImpl: () => { list(): Promise<unknown[]> };
  loadSerialPortClass: () => SerialDeviceClass;
  DEFAULTS: Partial<typeof CORE_DEFAULTS>;
  /** Absent when the compat push module is not there. */
  createPusher: ((deps: PusherDeps) => Pusher) | null;
}

/** The fake hardware of mock mode, handed in by the shell. */
export interface MockModule {
  createMockProvider(): BaseProvider;
  createMockSerial(): { list(): Promise<unknown[]>; SerialPortImpl: SerialDeviceClass };
}

export interface RunnerPaths {
  userData: string;
  logDir?: string | null;
  version?: string | null;
}

export interface RunnerInputs {
  core?: Partial<RunnerCore>;
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  numbers: Pick<NumberBook, 'entries' | 'disabled' | 'set'>;
  scheduler: Pick<Scheduler, 'rules' | 'plan'>;
  log?: Logger;
  paths: RunnerPaths;
  portTools?: Pick<PortTools, 'available' | 'enumerate'> | null;
  emit?: PushEmit | null;
  /** Handed in only in mock mode: the runner then builds this fake hardware instead of the configured one. */
  mock?: MockModule | null;
}

/** The runner's shared state as its actions (ports.ts, simbank.ts) see it. */
export interface RunnerContext {
  readonly core: RunnerCore;
  readonly config: ConfigStore;
  readonly store: MessageStore<PortRecord>;
  readonly numbers: RunnerInputs['numbers'];
  readonly log: Logger;
  readonly portTools: RunnerInputs['portTools'];
  readonly mock: MockModule | null;
  provider(): BaseProvider | null;
  mode(): RunnerMode;
  agent(): Agent | null;
  pushers(): readonly Pusher[];
  /** The latest scan progress the provider reported, or null. */
  lastScan(): { running?: unknown } | null;
  caps(): CapabilityTable;
  /** The provider, once it exists and the capability table grants `cap`; an `ActionError` otherwise. */
  need(cap: keyof CapabilityTable | null, operation: string): BaseProvider;
  raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow;
  onPorts(records: unknown): PortRow[];
  markBusy(com: unknown, holdMs?: number): string | null;
  busyComs(at?: number): Set<string>;
  restart(): Promise<StatusSnapshot>;
}
