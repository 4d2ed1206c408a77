// Sending one text to a list of numbers, one number after another, from the send screen.
import { failureText } from '../../../core/src/errors.ts';
import type { BatchSendItem, BatchSendResult } from '../../shared/records.ts';
import type { Runner } from '../runner/runner.ts';
import { toError } from './channel_reply.ts';

export interface BatchRequest {
  com?: unknown;
  to?: unknown;
  body?: unknown;
}

/**
 * Sends to each number in turn. A refusal part-way (no online port any more, the provider gone)
 * must not hide what already went out: the reply keeps the outcomes of the numbers sent and marks
 * the rest refused, so the operator retries only those and nobody is texted twice. A refusal before
 * anything was sent fails the call as a whole.
 */
export async function sendBatch(runner: Pick<Runner, 'sendSms'>, request: BatchRequest): Promise<BatchSendResult> {
  const targets = (Array.isArray(request.to) ? request.to : [request.to])
    .map((t) => (t === undefined || t === null ? '' : String(t).trim()))
    .filter((t) => t !== '');
  const body = request.body === undefined || request.body === null ? '' : String(request.body);
  const items: BatchSendItem[] = [];
  if (body === '') return { items, ok: 0, failed: 0 };
  for (let i = 0; i < targets.length; i++) {
    try {
      items.push({ ...(await runner.sendSms({ com: request.com ?? null, to: targets[i], body })) });
    } catch (err) {
      if (items.length === 0) throw err;
      // As the outbox row words it: the reply's code ("ERROR" when it carries none), its secrets out.
      const error = failureText(toError(err));
      for (const to of targets.slice(i)) items.push({ ok: false, id: null, com: null, to, refused: true, error });
      break;
    }
  }
  const ok = items.filter((item) => item.ok === true).length;
  return { items, ok, failed: items.length - ok };
}
