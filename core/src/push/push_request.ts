// One HTTP request of a compat pusher to its target, and the record each leaves. It never throws:
// every outcome, a time-out and a network error included, is a `PushOutcome` and a `PushRecord`.
import { messageOf } from '../errors.ts';
import { type PushOptions, type PushTarget, timerDelay } from './messages.ts';
import type { PushRecord, PushRecordType } from './push_records.ts';
import type { PushOutcome } from './pusher_core.ts';

/** What the pusher needs of an HTTP client: the platform's `fetch` fits. */
export type PushFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect?: 'manual' },
) => Promise<{ status: number; text(): Promise<string> }>;

export class PushRequests {
  private _records: PushRecord[] = [];
  private readonly _listeners = new Set<(record: PushRecord) => void>();

  constructor(
    private readonly _target: PushTarget,
    private readonly _token: string,
    private readonly _options: Pick<PushOptions, 'http_timeout_ms' | 'keep_records'>,
    private readonly _fetch: PushFetch,
  ) {}

  async send(method: string, path: string, body: unknown, type: PushRecordType): Promise<PushOutcome> {
    const started = Date.now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timerDelay(this._options.http_timeout_ms));
    timer.unref?.();
    let status = 0;
    let data: unknown = null;
    let error: string | null = null;
    let ms = 0;
    try {
      const res = await this._fetch(this._target.base_url + path, {
        method,
        headers: { 'content-type': 'application/json', accept: 'application/json', 'x-sms-token': this._token },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
        // A redirect would carry the token header to wherever it points; a 3xx is an answer to retry.
        redirect: 'manual',
      });
      ms = Date.now() - started;
      status = res.status;
      let raw = '';
      try {
        raw = await res.text();
      } catch {
        // an answer whose body breaks off still has its status
      }
      try {
        data = raw === '' ? null : JSON.parse(raw);
      } catch {
        data = null; // a gateway's error page
      }
      error = status >= 200 && status <= 299 ? null : `HTTP ${status}`;
    } catch (err) {
      ms = Date.now() - started;
      status = 0;
      error = abort.signal.aborted ? `超时 ${this._options.http_timeout_ms}ms / timeout` : networkMessage(err);
    } finally {
      clearTimeout(timer);
    }
    // The token travels in its header alone; some header errors quote the value they refused.
    if (error && this._token) error = error.split(this._token).join('[redacted]');
    this._record({ at: new Date().toISOString(), target: this._target.name, type, status, ms, error });
    return { ok: status >= 200 && status <= 299, status, ms, data, error };
  }

  /** Copies of the newest records, oldest first. */
  records(): PushRecord[] {
    return this._records.map((r) => ({ ...r }));
  }

  /** Tells `listener` of every record from now on; the function returned ends that. */
  onRecord(listener: (record: PushRecord) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _record(record: PushRecord): void {
    this._records.push(record);
    if (this._records.length > this._options.keep_records)
      this._records = this._records.slice(-this._options.keep_records);
    for (const listener of [...this._listeners]) {
      try {
        listener(record);
      } catch {
        // a listener never breaks a request
      }
    }
  }
}

function networkMessage(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  // The platform's fetch wraps the socket error as "fetch failed"; the cause says what happened.
  if (e && e.message === 'fetch failed' && e.cause && typeof e.cause.message === 'string' && e.cause.message) {
    return e.cause.message;
  }
  return messageOf(err);
}
