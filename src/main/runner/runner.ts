// The host's owner of the agent core. One runner lives as long as the client: it builds the provider
// from the settings, runs it under the Agent (hub mode) or under a Poller of its own (local mode),
// hosts one compat pusher per usable downstream target, turns everything the core reports into rows
// of the message store and pushes to the pages, and rebuilds it all, one rebuild at a time, when the
// settings change. The page actions on ports (ports.ts) and on the SIM bank with control-port
// detection (simbank.ts) are operations of the same object, over the state shared here; the task
// rules' plans are carried out on every port snapshot (task_execution.ts).
//
// This file puts the runner together and holds its surface; the types the parts share live in
// types.ts, which imports none of them; each part lives in its own module:
// starting and stopping (lifecycle.ts), serialised rebuilds and the ports hold (rebuilds.ts), the
// core's reports into the store (pipelines.ts) and their wiring (event_wiring.ts), busy marks
// (busy.ts), compat pusher hosting (pushers.ts), and the status snapshot (status.ts).
import { createAgent } from '../../../core/src/agent.ts';
import { DEFAULTS as CORE_DEFAULTS } from '../../../core/src/config.ts';
import { messageOf } from '../../../core/src/errors.ts';
import { type Logger, nullLogger } from '../../../core/src/log.ts';
import { Poller } from '../../../core/src/poller.ts';
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import { createProvider } from '../../../core/src/providers/index.ts';
import { createSerialPortImpl, loadSerialPortClass } from '../../../core/src/providers/serial_at/discovery.ts';
import { detectSimbank } from '../../../core/src/providers/simbank/simbank_detect.ts';
import { createPusher, type Pusher, type PusherStatus, type PushRecord } from '../../../core/src/push/harloxCompat.ts';
import { State } from '../../../core/src/state.ts';
import type { PushEmit } from '../../shared/contract.ts';
import type { PushTestResult } from '../../shared/records.ts';
import { ActionError } from './action_error.ts';
import { createBusyMarks } from './busy.ts';
import { type CapabilityTable, detectCapabilities } from './capabilities.ts';
import { ControlPortSearch } from './control_port.ts';
import { createEventWiring } from './event_wiring.ts';
import { createLifecycle, PROVIDER_NOT_READY } from './lifecycle.ts';
import { createPipelines } from './pipelines.ts';
import { createPortActions } from './ports.ts';
import { createPushHost } from './pushers.ts';
import { createRebuilds } from './rebuilds.ts';
import { createRunnerState, type RunnerMode } from './runner_state.ts';
import { SimbankActions } from './simbank.ts';
import { ScanActions } from './slot_scan.ts';
import { createStatusReporter } from './status.ts';
import { createTaskExecution } from './task_execution.ts';
import type { RunnerContext, RunnerCore, RunnerInputs } from './types.ts';

// ---------------------------------------------------------------------------------------------
// Exported surface

export type Runner = ReturnType<typeof createRunner>;

// ---------------------------------------------------------------------------------------------
// The runner

const DEFAULT_CORE: RunnerCore = {
  createAgent: (options) => createAgent(options),
  Poller,
  State,
  createProvider: (config, deps) => createProvider(config, deps),
  detectSimbank,
  createSerialPortImpl: () => createSerialPortImpl(),
  loadSerialPortClass: () => loadSerialPortClass(),
  DEFAULTS: CORE_DEFAULTS,
  createPusher,
};

export function createRunner(inputs: RunnerInputs) {
  const core: RunnerCore = { ...DEFAULT_CORE, ...(inputs.core ?? {}) };
  const { config, store, numbers, scheduler, paths } = inputs;
  const log: Logger = inputs.log ?? nullLogger();
  const portTools = inputs.portTools ?? null;
  const mock = inputs.mock ?? null;
  const emit: PushEmit = (channel, payload) => {
    try {
      inputs.emit?.(channel, payload);
    } catch (err) {
      log.warn('runner: 推送到页面失败 / push to pages failed:', messageOf(err));
    }
  };

  // The parts call each other both ways (a port snapshot reaches the task rules, whose hops need the
  // SIM-bank actions, which need the pipelines): a call into a part made further down goes through an
  // arrow, which only runs once everything below exists.
  const state = createRunnerState();
  const busy = createBusyMarks();
  const pipelines = createPipelines({
    config,
    store,
    numbers,
    scheduler,
    emit,
    markBusy: busy.markBusy,
    forwardSms: (sms) => pushHost.forwardSms(sms),
    statusAfterPorts: () => reporter.pushIfChanged(),
    runScheduler: (rows) => tasks.runScheduler(rows),
  });
  const { raise, onPorts } = pipelines;
  const pushHost = createPushHost({ core, config, store, log, paths, raise, markBusy: busy.markBusy });
  const reporter = createStatusReporter({ config, store, paths, state, emit, pusherStatuses: pushHost.statuses });
  const wiring = createEventWiring({ state, pipelines, emit, pushStatus: reporter.pushStatus });
  const lifecycle = createLifecycle({
    core,
    config,
    paths,
    log,
    mock,
    state,
    pipelines,
    wiring,
    pushHost,
    status: reporter,
    held: () => rebuilds.held(),
  });
  const rebuilds = createRebuilds({
    config,
    log,
    start: lifecycle.start,
    stop: lifecycle.stop,
    status: reporter.status,
  });
  const { restart } = rebuilds;

  // ------------------------------------------------------------------ provider checks

  function caps(): CapabilityTable {
    return detectCapabilities(state.provider ?? null);
  }

  function need(cap: keyof CapabilityTable | null, operation: string): BaseProvider {
    const p = state.provider;
    if (!p) throw new ActionError('PROVIDER_UNAVAILABLE', state.providerError?.message || PROVIDER_NOT_READY);
    if (cap && !caps()[cap]) throw new ActionError('NOT_SUPPORTED', `${p.name} 不支持 ${operation} / not supported`);
    return p;
  }

  // ------------------------------------------------------------------ actions

  const ctx: RunnerContext = {
    core,
    config,
    store,
    numbers,
    log,
    portTools,
    mock,
    provider: () => state.provider,
    mode: () => state.mode,
    agent: () => state.agent,
    pushers: () => pushHost.running(),
    lastScan: () => state.lastScan,
    caps,
    need,
    raise,
    onPorts,
    markBusy: busy.markBusy,
    busyComs: busy.busyComs,
    restart,
  };
  const ports = createPortActions(ctx);
  const scans = new ScanActions(ctx);
  const simbank = new SimbankActions(ctx, ports, scans);
  const controlPort = new ControlPortSearch(ctx);
  const tasks = createTaskExecution({ scheduler, store, log, raise, ports, simbank });

  /** Restarts the pushers from the saved targets, in turn with the rebuilds so neither sees half of the other. */
  function reloadPushers(): Promise<{ targets: PusherStatus[] }> {
    return rebuilds.inTurn(async () => {
      config.invalidate();
      await pushHost.reload(state.provider);
      return { targets: pushHost.statuses() };
    });
  }

  return {
    start: lifecycle.start,
    stop: lifecycle.stop,
    restart,
    reconnectHub: lifecycle.reconnectHub,
    status: reporter.status,
    refreshPorts: ports.refreshPorts,
    rebootPorts: ports.rebootPorts,
    sendSms: ports.sendSms,
    ussd: ports.ussd,
    readNumbers: ports.readNumbers,
    simbankAction: (action: unknown, payload?: unknown) => simbank.simbankAction(action, payload),
    simbankStatus: () => simbank.simbankStatus(),
    startScan: (request?: unknown) => scans.startScan(request),
    pauseScan: () => scans.pauseScan(),
    resumeScan: () => scans.resumeScan(),
    cancelScan: () => scans.cancelScan(),
    scanStatus: () => scans.scanStatus(),
    scanSettings: () => scans.scanSettings(),
    saveScanSettings: (patch: unknown) => scans.saveScanSettings(patch),
    uploadNumberBook: () => scans.uploadNumberBook(),
    simbankCandidates: () => controlPort.simbankCandidates(),
    simbankDetect: (options?: Record<string, unknown>) => controlPort.simbankDetect(options),
    autoDetectSimbankOnce: () => controlPort.autoDetectSimbankOnce(),
    removePorts: ports.removePorts,
    restorePorts: ports.restorePorts,
    excludedComs: ports.excludedComs,
    reloadPushers,
    testPush: (name: unknown): Promise<PushTestResult> => pushHost.test(name, state.provider),
    pusherStatuses: pushHost.statuses,
    pushLog: (): PushRecord[] => pushHost.records(),
    get pushers(): readonly Pusher[] {
      return Object.freeze(pushHost.running());
    },
    runTasks: tasks.runTasks,
    markBusy: busy.markBusy,
    busyComs: busy.busyComs,
    get provider(): BaseProvider | null {
      return state.provider;
    },
    get mode(): RunnerMode {
      return state.mode;
    },
    capabilities: (): CapabilityTable => caps(),
    holdPorts: rebuilds.holdPorts,
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers
