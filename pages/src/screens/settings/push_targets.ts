// The compat push targets as the Settings screen edits them: the dialog form, the list a save sends,
// the State cell and the texts of a connection test.
import type {
  PushTestResult as HostPushTestResult,
  PusherStatus,
  PushTargetView,
} from '../../../../src/shared/records.ts';

/** A push target as the host lists it; members this page does not know go back as they came. */
export type RendererPushTarget = PushTargetView & { [key: string]: unknown };

/** A running pusher's figures; any of them may be missing while it starts. */
export type PusherStatusRow = Pick<PusherStatus, 'name'> & Partial<PusherStatus> & { [key: string]: unknown };

/** The dialog's fields: the host's view of a target, its ports as a text, and the token to type or clear. */
export type PushTargetForm = Omit<PushTargetView, 'include_ports'> & {
  include_ports: string;
  token: string;
  clear_token: boolean;
};

export type PushTestResult = Partial<HostPushTestResult>;

export function newTargetForm(): PushTargetForm {
  return {
    name: '',
    base_url: '',
    device_name: '',
    device_code: '',
    enabled: true,
    heartbeat_seconds: 10,
    command_poll_seconds: 2,
    include_ports: '',
    token: '',
    token_set: false,
    clear_token: false,
  };
}

/** The dialog form for a stored row: the row's values over the defaults, ports as a text. */
export function formFromTarget(row: Partial<RendererPushTarget>): PushTargetForm {
  const form = newTargetForm();
  for (const key of ['name', 'base_url', 'device_name', 'device_code'] as const) {
    if (typeof row[key] === 'string') form[key] = row[key] as string;
  }
  if (typeof row.enabled === 'boolean') form.enabled = row.enabled;
  if (typeof row.heartbeat_seconds === 'number') form.heartbeat_seconds = row.heartbeat_seconds;
  if (typeof row.command_poll_seconds === 'number') form.command_poll_seconds = row.command_poll_seconds;
  form.include_ports = Array.isArray(row.include_ports) ? row.include_ports.join(', ') : '';
  form.token_set = row.token_set === true;
  return form;
}

/** The target a dialog save stores: the form without its token fields; the host parses the ports. */
export function targetFromForm(form: PushTargetForm): Record<string, unknown> {
  const { token: _token, token_set: _set, clear_token: _clear, ...target } = form;
  return { ...target };
}

/** The list to save: the rows as stored, with the target appended (new) or in place of the edited row. */
export function listWithTarget(
  rows: readonly Partial<RendererPushTarget>[],
  editing: number | null,
  target: Record<string, unknown>,
): Record<string, unknown>[] {
  const list = rows.map((row) => ({ ...row }) as Record<string, unknown>);
  if (editing === null || editing < 0 || editing >= list.length) list.push(target);
  else list[editing] = target;
  return list;
}

/**
 * What the token field asks of the host after the list is saved: a typed token wins over Clear,
 * Clear stores an empty token, and nothing typed with Clear untouched asks for nothing.
 */
export function tokenAction(form: Pick<PushTargetForm, 'token' | 'clear_token'>): string | null {
  if (form.token !== '') return form.token;
  if (form.clear_token) return '';
  return null;
}

/**
 * Messages still queued under a target's old name when the dialog renames it. Queue files follow the
 * name, so a rename while messages wait would leave them behind a name no pusher uses any more.
 */
export function queuedUnderOldName(
  rows: readonly Partial<RendererPushTarget>[],
  editing: number | null,
  newName: string,
  running: readonly PusherStatusRow[],
): number {
  if (editing === null) return 0;
  const oldName = rows[editing]?.name;
  if (typeof oldName !== 'string' || oldName === newName.trim()) return 0;
  const status = running.find((row) => row.name === oldName);
  const queued = Number(status?.queued ?? 0);
  return Number.isFinite(queued) && queued > 0 ? queued : 0;
}

/** The State cell's parts for a target: its pusher's counters, or null while it is stopped. */
export function pusherOf(name: string, running: readonly PusherStatusRow[]): PusherStatusRow | null {
  return running.find((row) => row.name === name) ?? null;
}

/** The error a failed test shows: the result's error, else the HTTP status it got. */
export function testFailure(result: PushTestResult): string {
  if (typeof result.error === 'string' && result.error !== '') return result.error;
  return `HTTP ${result.status ?? 0}`;
}
