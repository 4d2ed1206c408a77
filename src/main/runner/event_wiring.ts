// How a start hooks the provider's and the Agent's events up to the runner. Every handler belongs to the
// generation that wired it, so a provider or Agent that reports after its stop changes nothing.

import type { Agent, AgentCmd } from '../../../core/src/agent.ts';
import type { AgentEvent } from '../../../core/src/hub.ts';
import type { BaseProvider, PortRecord, SmsRecord } from '../../../core/src/providers/base.ts';
import { isRecord } from '../../../core/src/records.ts';
import type { PushEmit } from '../../shared/contract.ts';
import type { Pipelines } from './pipelines.ts';
import { isLive, type RunnerState } from './runner_state.ts';

export interface EventWiringDeps {
  state: RunnerState;
  pipelines: Pipelines;
  emit: PushEmit;
  pushStatus(): unknown;
}

export type EventWiring = ReturnType<typeof createEventWiring>;

export function createEventWiring(deps: EventWiringDeps) {
  const { state: s, pipelines, emit, pushStatus } = deps;
  const live = (g: number): boolean => isLive(s, g);

  function wireProviderEvents(p: BaseProvider, g: number): void {
    const on = p.on?.bind(p);
    if (!on) return;
    on('port', (record: PortRecord) => {
      if (live(g)) emit('push:ports', { partial: [record] });
    });
    on('scan', (snap: unknown) => {
      if (!live(g)) return;
      s.lastScan = isRecord(snap) ? snap : null;
      emit('push:scan', snap);
    });
    // In both modes the module deletes its copy only once the store and every push queue hold it (in
    // hub mode the Agent's state too): a copy that the Agent alone kept would be lost to the targets
    // by a kill before their queues are written. Not tied to the generation: what the provider still
    // announces while a rebuild stops it (its held parts at close included) is kept all the same, and
    // a repeat is dropped by its ref.
    on('sms', (item: SmsRecord) => pipelines.onSms(item));
  }

  function wireAgent(a: Agent, g: number): void {
    const hub = s.hub;
    a.on('hub:connected', () => {
      if (!live(g)) return;
      hub.connected = true;
      hub.since = new Date().toISOString();
      pushStatus();
    });
    a.on('hub:authenticated', () => {
      if (!live(g)) return;
      hub.connected = true;
      hub.authenticated = true;
      hub.refused = false;
      pushStatus();
    });
    a.on('hub:disconnected', () => {
      if (!live(g)) return;
      hub.connected = false;
      hub.authenticated = false;
      hub.since = null;
      pushStatus();
    });
    // The link stops itself on a refusal and reports no disconnection: without this the status
    // would show a live connection that will never authenticate.
    a.hub.on('auth_failed', () => {
      if (!live(g)) return;
      hub.connected = false;
      hub.authenticated = false;
      hub.since = null;
      hub.refused = true;
      pipelines.raise(
        'error',
        'hub_auth_failed',
        null,
        'Hub 拒绝了设备凭据，检查设备编码和 token / hub refused the device credentials, check device code and token',
      );
      pushStatus();
    });
    a.on('ports', (payload: { items?: unknown }) => {
      if (live(g)) pipelines.onPorts(payload?.items);
    });
    // The Agent's `sms` reports are not taken: every SMS it reports reached the runner first, through
    // the provider's hand-over or the Poller's read of the inbox (`keepingInbox`).
    a.on('event', (event: AgentEvent) => {
      if (live(g)) pipelines.onEvent(event);
    });
    a.on('cmd', (cmd: AgentCmd) => {
      if (live(g)) pipelines.onCmd(cmd);
    });
  }

  return { wireProviderEvents, wireAgent };
}
