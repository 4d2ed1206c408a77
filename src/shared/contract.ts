// The page channels' types, the one contract the host's handlers, the bridge and the pages are
// checked against: for each request channel what the page sends and what the host answers, for each
// push channel what the host sends. Replies are the `data` of a successful `BridgeReply`.
import type { BridgeReply, ConnectionState, EventChannel, InvokeChannel } from './channels.ts';
import type {
  AppInfo,
  ApplyResult,
  BatchResult,
  BatchSendResult,
  CmdRow,
  ControlPortCandidates,
  DetectReply,
  DriverSummary,
  EventRow,
  ImportOutcome,
  InboxRow,
  LogLevel,
  LogLine,
  OutboxRow,
  PagedResult,
  PlannedAction,
  PnpPortRow,
  PortBookEntry,
  PortBookMap,
  PortRow,
  PortsPush,
  PusherStatus,
  PushRecord,
  PushTargetsState,
  PushTestResult,
  RendererSettings,
  RenumberItem,
  RenumberPlan,
  SavedSettings,
  ScanSettingsState,
  SendOutcome,
  StatusSnapshot,
  TaskRules,
  UpdateState,
  UploadResult,
} from './records.ts';

/** A channel whose request carries nothing. */
type None = undefined;

export interface InboxQuery {
  com?: string;
  q?: string;
  msisdn?: string;
  from?: string;
  to?: string;
  otpOnly?: boolean;
  page?: number;
  pageSize?: number;
}

export interface OutboxQuery {
  status?: string;
  q?: string;
  page?: number;
  pageSize?: number;
}

type Editable = Omit<RendererSettings, 'version' | 'token_set' | 'push_targets'>;

/** The settings a save may change; a key left out keeps its value, a block names only what changes. */
export type SettingsPatch = {
  [K in keyof Editable]?: Editable[K] extends unknown[]
    ? Editable[K]
    : Editable[K] extends object
      ? Partial<Editable[K]>
      : Editable[K];
};

/** An enumerated port as the page sends it back to be planned. */
export interface PortRowToPlan {
  instance_id: string;
  [member: string]: unknown;
}

/** A renumbering plan as the page sends it back: each item's instance and target at least. */
export type PlanToApply = Partial<Omit<RenumberPlan, 'items'>> & {
  items: Array<Partial<RenumberItem> & Pick<RenumberItem, 'instance_id' | 'from' | 'to' | 'changed'>>;
};

/** A first and a last number, both counted from 1. */
export type Range = [number, number];

/** What the SIM bank's provider answers to a switch, a reset or a scan step: its own record. */
export type ProviderAnswer = unknown;

export interface RequestChannels {
  'app:info': { request: None; reply: AppInfo };
  'app:set-auto-start': { request: { enabled: boolean }; reply: { auto_start: boolean } };
  'app:open-external': { request: { url: string }; reply: { ok: boolean } };
  'app:quit': { request: None; reply: { quitting: boolean } };
  'config:read': { request: None; reply: RendererSettings };
  'config:save': { request: SettingsPatch; reply: SavedSettings };
  'config:set-token': { request: { token: string }; reply: RendererSettings };
  'config:clear-token': { request: None; reply: RendererSettings };
  'agent:status': { request: None; reply: StatusSnapshot };
  'agent:restart': { request: None; reply: StatusSnapshot };
  'agent:reconnect': { request: None; reply: { ok: true } };
  'ports:refresh': { request: None; reply: { items: PortRow[]; at: string | null } };
  'ports:reboot': { request: { coms: string[] }; reply: BatchResult };
  'ports:set-enabled': {
    request: { com: string; enabled: boolean };
    reply: { com: string; enabled: boolean; disabled: string[] };
  };
  'ports:clear-cache': { request: { coms: string[] }; reply: { cleared: number } };
  'ports:remove': { request: { coms: string[] }; reply: { removed: string[]; excluded: string[] } };
  'ports:restore': { request: { coms: string[] }; reply: { restored: string[]; excluded: string[] } };
  'ports:excluded': { request: None; reply: { items: string[] } };
  'ports:tools-enumerate': { request: None; reply: { items: PnpPortRow[]; driver: DriverSummary; at: string } };
  'ports:tools-plan': {
    /** The rows as the page holds them (the host reads them again); none: the host's latest enumeration. */
    request: {
      items?: PortRowToPlan[];
      start?: number;
      overrides?: Record<string, string>;
    };
    reply: RenumberPlan;
  };
  /** A plan as the page edited it; none yet (null) or one without items is refused. */
  'ports:tools-apply': { request: { plan: PlanToApply | null; whatIf: boolean }; reply: ApplyResult };
  'driver:status': { request: None; reply: DriverSummary };
  'driver:install': { request: None; reply: Record<string, unknown> };
  'sms:inbox': { request: InboxQuery; reply: PagedResult<InboxRow> };
  'sms:outbox': { request: OutboxQuery; reply: PagedResult<OutboxRow> };
  'sms:send': { request: { com?: string | null; to: string | string[]; body: string }; reply: BatchSendResult };
  'sms:retry': { request: { id: number }; reply: SendOutcome };
  'ussd:run': { request: { coms: string[]; code: string }; reply: BatchResult };
  'number:read': { request: { coms: string[] }; reply: { items: unknown[] } };
  'number:set': { request: { com: string; msisdn?: string; iccid?: string }; reply: PortBookEntry | null };
  'number:import': { request: { rows: unknown[] }; reply: ImportOutcome };
  'number:map': { request: None; reply: PortBookMap };
  'simbank:status': { request: None; reply: Record<string, unknown> };
  'simbank:candidates': { request: None; reply: ControlPortCandidates };
  'simbank:detect': { request: None; reply: DetectReply };
  'simbank:switch': { request: { channel: number; slot: number }; reply: ProviderAnswer };
  'simbank:next': { request: { channel: number | null }; reply: ProviderAnswer };
  /** No channel (or null): every channel. */
  'simbank:reset': { request: { channel?: number | 'all' | null }; reply: ProviderAnswer };
  'simbank:scan-start': {
    request: { channels?: Range | null; slots?: Range | null; only_blank?: boolean };
    reply: ProviderAnswer;
  };
  'simbank:scan-status': { request: None; reply: ProviderAnswer };
  'simbank:scan-pause': { request: None; reply: ProviderAnswer };
  'simbank:scan-resume': { request: None; reply: ProviderAnswer };
  'simbank:scan-cancel': { request: None; reply: ProviderAnswer };
  'simbank:scan-settings': { request: None; reply: ScanSettingsState };
  'simbank:scan-settings-save': { request: Record<string, unknown>; reply: ScanSettingsState };
  'simbank:upload': { request: None; reply: UploadResult };
  'tasks:read': { request: None; reply: TaskRules };
  /**
   * The rules to change: each rule given, with the fields given, is laid over the rules in force;
   * what is left out stays. The host puts out-of-range values right; a payload that gives no rule,
   * or a rule that is no object, is refused.
   */
  'tasks:save': { request: Partial<Omit<TaskRules, 'version'>> & { version?: number }; reply: TaskRules };
  'tasks:run': { request: None; reply: { actions: PlannedAction[] } };
  'push:targets-read': { request: None; reply: PushTargetsState };
  /** The whole list to keep; without a list the request is refused (an empty list removes every target). */
  'push:targets-save': { request: { items: Record<string, unknown>[] }; reply: PushTargetsState };
  'push:set-token': { request: { name: string; token: string }; reply: PushTargetsState };
  'push:test': { request: { name: string }; reply: PushTestResult };
  'push:log': { request: { limit?: number }; reply: { items: PushRecord[]; running: PusherStatus[] } };
  'log:tail': { request: { level?: LogLevel; limit?: number }; reply: { items: LogLine[]; file: string } };
  'log:open-dir': { request: None; reply: { dir: string } };
  'log:export': { request: None; reply: { file: string } };
  'update:check': { request: None; reply: UpdateState };
  'update:install': { request: None; reply: UpdateState };
}

export interface PushChannels {
  'push:status': StatusSnapshot;
  'push:ports': PortsPush;
  'push:sms': InboxRow;
  'push:cmd': CmdRow;
  'push:event': EventRow;
  'push:log': LogLine;
  'push:update': UpdateState;
  'push:scan': ProviderAnswer;
}

export type RequestOf<C extends InvokeChannel> = RequestChannels[C]['request'];
export type ReplyOf<C extends InvokeChannel> = RequestChannels[C]['reply'];
export type PushOf<E extends EventChannel> = PushChannels[E];

/** The arguments of a request: none for a channel that carries nothing, else its one payload. */
export type RequestArgs<C extends InvokeChannel> = RequestOf<C> extends None ? [] : [payload: RequestOf<C>];

/** How the host sends a push: the channel and its payload. */
export type PushEmit = <E extends EventChannel>(channel: E, payload: PushOf<E>) => void;

/** "sms:send" gives `smsSend`, as `methodName` does at run time. */
export type MethodName<C extends string> = C extends `${infer Head}:${infer Rest}`
  ? `${Head}${Capitalize<MethodName<Rest>>}`
  : C extends `${infer Head}-${infer Rest}`
    ? `${Head}${Capitalize<MethodName<Rest>>}`
    : C;

/** The bridge's request methods, one per request channel, each answering the channel's reply. */
export type BridgeMethods = {
  readonly [C in InvokeChannel as MethodName<C>]: (...payload: RequestArgs<C>) => Promise<BridgeReply<ReplyOf<C>>>;
};

/** The bridge `corvane` as the pages use it. */
export interface PageBridge extends BridgeMethods {
  on<E extends EventChannel>(channel: E, callback: (payload: PushOf<E>) => void): () => void;
  readonly channels: { readonly invoke: string[]; readonly events: string[] };
  /** The channel's state now. */
  readonly connection: ConnectionState;
  /** Calls back with every change of the channel's state; the function returned ends that. */
  onConnection(callback: (state: ConnectionState) => void): () => void;
}

// Both tables name exactly the channels of the lists: a channel added to one side only fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const requestTableIsComplete: Same<keyof RequestChannels, InvokeChannel> = true;
const pushTableIsComplete: Same<keyof PushChannels, EventChannel> = true;
void requestTableIsComplete;
void pushTableIsComplete;
