// Store "send": the batch the Send screen started. It lives as long as the page, so a batch goes on
// and its result stays while the operator looks at other screens, and the screen shows it again
// when the operator comes back.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { bridgeApi } from '../../bridge.ts';
import { codeMessage } from '../../lib/host_text.ts';
import {
  type BatchPhase,
  type BatchRow,
  batchCounts,
  planBatch,
  rowAfterReply,
  rowsAfterCancel,
  rowsAfterFailure,
  type SendItem,
} from './send_batch.ts';

export interface BatchRequest {
  /** The chosen port, or null for the best online one at each message. */
  com: string | null;
  to: readonly string[];
  body: string;
}

export interface BatchEnd {
  phase: BatchPhase;
  /** The failure that stopped it, when one did. */
  error: unknown;
}

type SendOne = (request: { com: string | null; to: string[]; body: string }) => Promise<{ items?: unknown }>;

export const useSendStore = defineStore('send', () => {
  const rows = ref<BatchRow[]>([]);
  const phase = ref<BatchPhase | null>(null);
  const counts = computed(() => batchCounts(rows.value));
  const running = computed(() => phase.value === 'running' || phase.value === 'cancelling');

  /**
   * Runs a batch to its end: one request per recipient, in order. A recipient that is not a phone
   * number refuses the whole batch before anything is sent (the rows say which); a request that
   * fails as a whole (no provider, no online port, the host gone) stops it there.
   */
  async function start(request: BatchRequest, sendOne: SendOne = bridgeApi.sendSms): Promise<BatchEnd> {
    if (running.value) return { phase: phase.value as BatchPhase, error: null };
    rows.value = planBatch(request.to);
    if (rows.value.some((row) => row.state === 'refused')) {
      rows.value = rows.value.filter((row) => row.state === 'refused');
      phase.value = 'stopped';
      return { phase: 'stopped', error: null };
    }
    phase.value = 'running';
    for (let at = 0; at < rows.value.length; at++) {
      // The operator may have asked to stop while the previous message was out.
      if (cancelAsked()) {
        rows.value = rowsAfterCancel(rows.value);
        phase.value = 'cancelled';
        return { phase: 'cancelled', error: null };
      }
      const row = rows.value[at] as BatchRow;
      setRow(at, { ...row, state: 'sending' });
      try {
        const reply = await sendOne({ com: request.com, to: [row.to], body: request.body });
        const items = Array.isArray(reply?.items) ? (reply.items as SendItem[]) : [];
        setRow(at, rowAfterReply(rows.value[at] as BatchRow, items[0]));
      } catch (err) {
        const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
        const text = codeMessage(code, String(message ?? (typeof code === 'string' && code !== '' ? '' : err)));
        rows.value = rowsAfterFailure(rows.value, at, String(code ?? ''), text);
        phase.value = 'stopped';
        return { phase: 'stopped', error: err };
      }
    }
    phase.value = 'done';
    return { phase: 'done', error: null };
  }

  function cancelAsked(): boolean {
    return phase.value === 'cancelling';
  }

  /** Stops the batch before its next message; the one being sent finishes. */
  function cancel(): void {
    if (phase.value === 'running') phase.value = 'cancelling';
  }

  function setRow(at: number, row: BatchRow): void {
    const next = rows.value.slice();
    next[at] = row;
    rows.value = next;
  }

  return { rows, phase, counts, running, start, cancel };
});
