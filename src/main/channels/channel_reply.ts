// The failure reply of a page channel, made from whatever a host part raised.
import { stripSecrets } from '../../../core/src/log.ts';
import type { BridgeReply } from '../../shared/channels.ts';

export type FailedReply = Extract<BridgeReply, { ok: false }>;

/**
 * The failure shape of a reply. Only the code, the message and the two recovery fields travel: an
 * error's other fields (a cause, a stack, a device's raw lines) stay in the host. Registered secrets
 * are taken out of the message as they are out of log lines.
 */
export function toError(error: unknown): FailedReply {
  const e = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const code = e && e.code !== undefined && e.code !== null && String(e.code) !== '' ? String(e.code) : 'ERROR';
  let message = 'unknown error';
  if (e && typeof e.message === 'string' && e.message !== '') message = e.message;
  else if (typeof error === 'string' && error !== '') message = error;
  else if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint')
    message = String(error);
  const reply: FailedReply = { ok: false, code, message: stripSecrets(message) };
  if (e && e.recovery_path !== undefined && e.recovery_path !== null && String(e.recovery_path) !== '') {
    reply.recovery_path = String(e.recovery_path);
  }
  if (e && 'agent_stopped' in e && e.agent_stopped !== undefined) reply.agent_stopped = Boolean(e.agent_stopped);
  return reply;
}
