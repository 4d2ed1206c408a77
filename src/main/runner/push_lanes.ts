// The way every stored SMS takes to one downstream target's queue. A lane outlives the pushers that hold
// the target's queue file one after another (a target or token save, a rebuild): the old pusher keeps
// taking SMS into its file until it lets go of it, the new one takes them from then on, and for the
// moment in between they wait in the lane. So no SMS arrives at a time with nobody to take it, and none
// waits for the old pusher's request or command in flight.
//
// A lane remembers the refs its queue took in this run: a repeat read of one that was delivered since is
// not queued again, while one that its queue lacks (a hand-over that never reached the disk) is.
import type { Pusher } from '../../../core/src/push/harloxCompat.ts';

/** The record a pusher is handed: the stored row's fields, and the slot from the provider's record. */
export interface PushSms {
  ref: string;
  com: string | null;
  msisdn: string | null;
  iccid: string | null;
  sender: string | null;
  body: string;
  received_at: string;
  slot: unknown;
}

/**
 * Refs remembered per lane: twice the inbox rows the message store holds, whose repeats it drops. An
 * older ref comes back as a new row, which is handed on as new anyway.
 */
export const HANDED_KEEP = 4000;

interface Waiting {
  sms: PushSms;
  resolve(): void;
  reject(err: unknown): void;
}

export class PushLane {
  /** The target's name and queue file as the lane's holder knows them; a rename moves both. */
  name: string;
  path: string;
  private _holder: Pusher | null = null;
  /** Whether the holder was made for the current settings and has not been started yet. */
  private _fresh = false;
  /** SMS waiting while the file changes hands, oldest first; null while a holder takes them. */
  private _waiting: Waiting[] | null = [];
  private readonly _handed = new Set<string>();
  private _retired = false;

  constructor(name: string, path: string) {
    this.name = name;
    this.path = path;
  }

  get holder(): Pusher | null {
    return this._holder;
  }

  /** The holder, when it runs. */
  get running(): Pusher | null {
    return this._holder && !this._holder.stopped ? this._holder : null;
  }

  /**
   * Resolves once the SMS is in the target's queue on disk; rejects with the `PUSH_QUEUE_WRITE` failure
   * when that write failed (the pusher keeps it in memory and its file tries again).
   */
  hand(sms: PushSms): Promise<void> {
    if (this._retired) return Promise.resolve();
    const holder = this._holder;
    if (this._waiting || !holder) {
      const waiting = this._waiting ?? [];
      this._waiting = waiting;
      return new Promise((resolve, reject) => {
        waiting.push({ sms, resolve, reject });
      });
    }
    return holder.takeSms(sms, this._handed.has(sms.ref)).then((held) => {
      // The holder let go of its file meanwhile: whoever holds it now takes the SMS.
      if (!held) return this.hand(sms);
      this._remember(sms.ref);
    });
  }

  /**
   * Hands the queue file to a new pusher: the old one first finishes its work in flight (SMS keep
   * reaching its file meanwhile), then lets go of the file; `beforeMake` runs once nobody holds it (a
   * rename moves it), and `make` builds the next holder, which takes the SMS that waited, in order.
   */
  async replace(make: () => Pusher, beforeMake?: () => void): Promise<Pusher> {
    const old = this._holder;
    if (old) {
      await old.stop();
      this._waiting ??= [];
      // Lets go of the file it took up again for SMS of the last moments.
      await old.stop();
    }
    this._waiting ??= [];
    let next: Pusher | null = null;
    try {
      beforeMake?.();
      next = make();
      this._holder = next;
      this._fresh = true;
      return next;
    } finally {
      const waiting = this._waiting ?? [];
      this._waiting = null;
      for (const w of waiting) this.hand(w.sms).then(w.resolve, w.reject);
    }
  }

  /** Starts a holder made for the current settings; returns it, or null when there was none to start. */
  start(): Pusher | null {
    const holder = this._holder;
    if (!holder || !this._fresh) return null;
    this._fresh = false;
    return holder.start();
  }

  /** The target is gone or switched off: nothing more reaches its queue, and its holder lets go of the file. */
  async retire(): Promise<void> {
    this._retired = true;
    const waiting = this._waiting ?? [];
    this._waiting = null;
    for (const w of waiting) w.resolve();
    await this._holder?.stop();
  }

  private _remember(ref: string): void {
    if (this._handed.has(ref)) return;
    this._handed.add(ref);
    // A Set keeps insertion order: the first value is the oldest ref.
    if (this._handed.size > HANDED_KEEP) this._handed.delete(this._handed.values().next().value as string);
  }
}
