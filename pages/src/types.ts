// The host's records as the pages hold them, made from the page channels' contract so that a member
// is named in one place. A page copes with a record that lacks members (a host older than the page,
// a row still being filled in), so every member but the key may be absent here; a member the
// contract does not name cannot be read.
import type * as Host from '../../src/shared/records.ts';

/** A host record as received: the contract's members, each possibly absent. */
export type Received<T> = { [K in keyof T]?: T[K] };

export type AppInfo = Received<Host.AppInfo>;
export type EventRow = Received<Host.EventRow>;
export type HubState = Received<Host.HubState>;
/** A log line; a level word the pages do not know is shown as it is. */
export type LogLine = Received<Omit<Host.LogLine, 'level'>> & { level?: string };
export type PortBookEntry = Received<Host.PortBookEntry>;
export interface PortBookMap {
  entries?: Record<string, PortBookEntry | null | undefined> | null;
  disabled?: string[];
}
/** The provider's state; its error is shown whether the host sends a record or a bare text. */
export type ProviderState = Received<Omit<Host.ProviderState, 'error'>> & { error?: unknown };
/** The settings as received, their blocks as received too; a word this page does not know is kept as it is. */
export type RendererSettings = Omit<Received<Host.SavedSettings>, 'simbank' | 'update' | 'locale' | 'log_level'> & {
  locale?: string;
  log_level?: string;
  simbank?: Received<Host.SimbankSettingsView>;
  update?: Received<Host.RendererSettings['update']>;
};
export type UpdateState = Received<Host.UpdateState>;

/** The status as the pages keep it: every block present (filled with zeros until the host answers). */
export type StatusSnapshot = Omit<
  Received<Host.StatusSnapshot>,
  'hub' | 'provider' | 'caps' | 'ports' | 'counters' | 'events'
> & {
  hub: HubState;
  provider: ProviderState;
  /** Looked up by name, so a capability this page does not know reads as absent. */
  caps: Record<string, boolean>;
  ports: Host.PortSummary;
  counters: Host.TodayCounters;
  events: EventRow[];
};

/**
 * A port row: the contract's members, and the extra members a provider adds to its ports (a module's
 * model, where a number read stands), which the host passes through as they are.
 */
export type PortRow = Received<Omit<Host.PortRow, 'com' | 'status'>> & {
  com: string;
  status?: string | null;
  [extra: string]: unknown;
};
