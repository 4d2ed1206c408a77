// Where everything the core reports ends up: events, inbound SMS, port snapshots and Hub commands
// become rows of the message store and pushes to the pages. A new SMS also goes to the compat pushers,
// a port snapshot is judged by the task rules, and a Hub command that names a port marks it busy.

import type { AgentCmd } from '../../../core/src/agent.ts';
import type { AgentEvent } from '../../../core/src/hub.ts';
import { parseHubCommand } from '../../../core/src/hub_commands.ts';
import { stripSecrets } from '../../../core/src/log.ts';
import { type PortRecord, type SmsRecord, text } from '../../../core/src/providers/base.ts';
import { occupiesPort, portOf } from '../../../core/src/providers/command.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { PushEmit } from '../../shared/contract.ts';
import type { EventRow } from '../../shared/records.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';
import type { Scheduler } from '../stores/tasks.ts';
import { decoratePorts, type PortRow } from './capabilities.ts';
import { parseComList } from './core-config.ts';
import type { PushSms } from './push_lanes.ts';
import type { RunnerInputs } from './types.ts';

export interface PipelineDeps {
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  numbers: RunnerInputs['numbers'];
  scheduler: Pick<Scheduler, 'rules'>;
  emit: PushEmit;
  markBusy(com: unknown): unknown;
  /** Hands a stored SMS on to the compat pushers' queues; resolves once each holds it on disk. */
  forwardSms(sms: PushSms): Promise<void>;
  /** Pushes a status snapshot when what a port snapshot changed shows in it. */
  statusAfterPorts(): void;
  /** Lets the task rules judge a new port snapshot. */
  runScheduler(rows: readonly PortRow[]): unknown;
}

export type Pipelines = ReturnType<typeof createPipelines>;

export function createPipelines(deps: PipelineDeps) {
  const { config, store, numbers, scheduler, emit } = deps;

  function onEvent(event: Partial<AgentEvent> | Record<string, unknown>): EventRow {
    const e = isRecord(event) ? event : {};
    // A message built from an error text may quote a secret; events reach the pages and the disk.
    const row = store.addEvent({ ...e, message: stripSecrets(text(e.message)) });
    emit('push:event', row);
    return row;
  }

  function raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow {
    return onEvent({ level, type, com, message });
  }

  /** Failures already raised as an event: one write that fails for a burst of SMS is one event. */
  const reported = new WeakSet<object>();

  /**
   * Stores an inbound SMS and hands it to every push target's queue; resolves once it is on disk in the
   * store and in each queue, and rejects when one of those writes failed (raised as an event), so a
   * source that waits keeps its own copy and hands it over again. A repeat the store drops still goes
   * to a queue that lacks it: its first hand-over may have ended with the store's write alone.
   */
  function onSms(item: SmsRecord | Record<string, unknown>): Promise<void> {
    const record = isRecord(item) ? item : {};
    const rule = scheduler.rules?.otp_rule;
    const otpPattern = rule?.enabled ? text(rule.pattern) || null : null;
    const row = store.addSms(record, { otpPattern });
    const kept = store.saved().catch((err: unknown) => {
      if (isRecord(err) && !reported.has(err)) {
        reported.add(err);
        raise('error', 'store_write_failed', row?.com ?? null, err instanceof Error ? err.message : String(err));
      }
      throw err;
    });
    // A second copy of the same ref (the provider's event and the Poller's read) is neither shown nor
    // forwarded twice.
    if (row) emit('push:sms', row);
    const held = row ?? store.heldSms(record.ref);
    if (!held) return kept;
    const queued = deps.forwardSms({
      ref: held.ref,
      com: held.com,
      msisdn: held.msisdn,
      iccid: held.iccid,
      sender: held.sender,
      body: held.body,
      received_at: held.received_at,
      slot: record.slot ?? null,
    });
    return Promise.all([kept, queued]).then(() => {});
  }

  function onPorts(records: unknown): PortRow[] {
    const list = Array.isArray(records) ? (records as PortRecord[]) : [];
    store.markSeenOnline(list);
    const settings = config.read();
    const rows = decoratePorts(list, {
      stats: store.portStats(),
      numbers: numbers.entries,
      disabled: numbers.disabled,
      excluded: parseComList(settings.provider_options?.exclude_coms ?? ''),
      everOnline: store.seenOnline,
    }) as PortRow[];
    store.setPorts(rows);
    emit('push:ports', { items: rows, at: store.portsAt });
    deps.statusAfterPorts();
    deps.runScheduler(rows);
    return rows;
  }

  function onCmd(cmd: AgentCmd): void {
    // A Hub command ties up the port it names from the moment it arrives, as the same command would
    // from anywhere else (a switch by number: the port its hint points at).
    const command = cmd.phase === 'recv' ? parseHubCommand(String(cmd.type ?? ''), cmd.payload) : null;
    if (command && occupiesPort(command)) {
      const com = portOf(command);
      if (com !== null && com !== '') deps.markBusy(com);
    }
    const row = store.addCmd(cmd as unknown as Record<string, unknown>);
    emit('push:cmd', row);
  }

  return { onEvent, raise, onSms, onPorts, onCmd };
}
