// What the runner's current start has built and what it has learnt since: the provider and who runs it,
// the Hub link as its events left it, and the generation that tells a live report from a late one.
// A start fills it in, the event wiring and the status read it, and a stop clears it.
import type { Agent } from '../../../core/src/agent.ts';
import type { Poller } from '../../../core/src/poller.ts';
import type { BaseProvider } from '../../../core/src/providers/base.ts';
import type { State } from '../../../core/src/state.ts';

export type RunnerMode = 'idle' | 'hub' | 'local';

export interface ProviderError {
  code: string;
  message: string;
}

/** The Hub link as its events left it. */
export interface HubLink {
  connected: boolean;
  authenticated: boolean;
  since: string | null;
  refused: boolean;
}

export interface RunnerState {
  provider: BaseProvider | null;
  agent: Agent | null;
  /** Local mode's own Poller and the State it keeps on disk; hub mode's live inside the Agent. */
  poller: Poller | null;
  state: State | null;
  mode: RunnerMode;
  providerError: ProviderError | null;
  /** Local mode: the provider's initialisation has succeeded. Hub mode reads the Agent's own flag. */
  localReady: boolean;
  initInFlight: Promise<unknown> | null;
  hub: HubLink;
  /** Every stop opens a new generation; whatever an older start set going is ignored when it reports. */
  gen: number;
  startingGen: number | null;
  /** The latest scan progress the provider reported, or null. */
  lastScan: { running?: unknown } | null;
}

export function createRunnerState(): RunnerState {
  return {
    provider: null,
    agent: null,
    poller: null,
    state: null,
    mode: 'idle',
    providerError: null,
    localReady: false,
    initInFlight: null,
    hub: { connected: false, authenticated: false, since: null, refused: false },
    gen: 0,
    startingGen: null,
    lastScan: null,
  };
}

/** Whether a report set going by generation `g` still belongs to the running start. */
export function isLive(s: RunnerState, g: number): boolean {
  return g === s.gen;
}

export function providerReady(s: RunnerState): boolean {
  if (!s.provider || s.providerError) return false;
  // While the Agent keeps retrying a provider that is not up, the provider is not ready.
  if (s.mode === 'hub') return s.agent?.providerReady === true;
  if (s.mode === 'local') return s.localReady;
  return false;
}
