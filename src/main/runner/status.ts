// The runner's status snapshot: mode, Hub link, provider and its capabilities, pushers, the ports'
// summary, today's counters and the latest events, as the pages show them. A snapshot is pushed to
// the pages whenever the runner's state moves, and after a port snapshot only when what it shows changed.

import { type PortRecord, text } from '../../../core/src/providers/base.ts';
import type { PusherStatus } from '../../../core/src/push/harloxCompat.ts';
import type { PushEmit } from '../../shared/contract.ts';
import type { StatusSnapshot } from '../../shared/records.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';
import { detectCapabilities, reasonFor, summarize } from './capabilities.ts';
import { providerReady, type RunnerState } from './runner_state.ts';
import type { RunnerPaths } from './types.ts';

export interface StatusDeps {
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  paths: RunnerPaths;
  state: RunnerState;
  emit: PushEmit;
  pusherStatuses(): PusherStatus[];
}

export type StatusReporter = ReturnType<typeof createStatusReporter>;

export function createStatusReporter(deps: StatusDeps) {
  const { config, store, paths, state: s } = deps;
  // What the pages were last shown, so that a port snapshot that changes neither pushes no status.
  let lastSummary: string | null = null;
  let lastReady: boolean | null = null;

  function status(): StatusSnapshot {
    const settings = config.read();
    let tokenSet = false;
    try {
      tokenSet = config.readForRenderer().token_set === true;
    } catch {
      tokenSet = text(settings.device_token_enc) !== '';
    }
    const name = s.provider?.name || text(settings.provider);
    return {
      mode: s.mode,
      version: text(paths.version),
      hub: {
        configured: s.mode === 'hub',
        url: text(settings.hub_url),
        device_code: text(settings.device_code),
        token_set: tokenSet,
        connected: s.hub.connected,
        authenticated: s.hub.authenticated,
        since: s.hub.since,
        refused: s.hub.refused,
      },
      provider: {
        name,
        ready: providerReady(s),
        error: s.providerError ? { ...s.providerError } : null,
        reason: reasonFor(name),
      },
      caps: detectCapabilities(s.provider ?? null),
      push: { targets: deps.pusherStatuses() },
      ports: summarize(store.ports),
      counters: store.todayCounters(),
      ports_at: store.portsAt,
      events: store.recentEvents(10),
    };
  }

  function pushStatus(): StatusSnapshot {
    const snap = status();
    lastSummary = JSON.stringify(snap.ports);
    lastReady = snap.provider.ready;
    deps.emit('push:status', snap);
    return snap;
  }

  /** After a port snapshot: a status push only when the ports' summary or the provider's readiness moved. */
  function pushIfChanged(): void {
    const summary = JSON.stringify(summarize(store.ports));
    if (summary !== lastSummary || providerReady(s) !== lastReady) pushStatus();
  }

  return { status, pushStatus, pushIfChanged };
}
