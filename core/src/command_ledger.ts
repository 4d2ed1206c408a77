// What the Hub's commands did and what the agent still owes it. A command can be sent again under its
// `cmd_id` when the Hub never saw the answer (the link dropped while it ran), and running it again could
// text a customer twice: so each id runs once, its answer is remembered, and an answer that found no link
// waits here for the next handshake instead of being lost.
//
//   const ledger = new CommandLedger();
//   ledger.claim(id, type)      // { state: 'new' } the first time; then 'running' or 'finished' with the answer
//   ledger.finish(id, text)     // the compact cmd_result frame the command ended with
//   ledger.hold(id, text)       // it could not be sent: keep it, in order, for the next handshake
//   ledger.nextHeld() / ledger.release()   // the oldest held answer; drop it once it went out
//
// Kept in memory only: a restart ends the commands that were running along with the ids.

/** How many finished commands are remembered with their answer; a running one is never forgotten. */
export const CMD_IDS_KEPT = 1000;

export type CommandSeen =
  | { state: 'new' }
  | { state: 'running'; type: string }
  | { state: 'finished'; type: string; answer: string; held: boolean };

interface Entry {
  type: string;
  answer: string | null;
  held: boolean;
}

interface HeldAnswer {
  text: string;
  entry: Entry | null;
}

export class CommandLedger {
  private readonly _keep: number;
  // insertion order is arrival order, so the oldest entries come first when trimming
  private readonly _entries = new Map<string, Entry>();
  private readonly _held: HeldAnswer[] = [];
  private _finished = 0;

  constructor(keep = CMD_IDS_KEPT) {
    this._keep = keep;
  }

  /** Looks the id up; a new one is recorded as running. An absent or null id names nothing and is never kept. */
  claim(cmdId: unknown, type: string): CommandSeen {
    const key = keyOf(cmdId);
    if (key === null) return { state: 'new' };
    const entry = this._entries.get(key);
    if (!entry) {
      this._entries.set(key, { type, answer: null, held: false });
      return { state: 'new' };
    }
    if (entry.answer === null) return { state: 'running', type: entry.type };
    return { state: 'finished', type: entry.type, answer: entry.answer, held: entry.held };
  }

  /** Records the answer the command ended with. */
  finish(cmdId: unknown, answer: string): void {
    const key = keyOf(cmdId);
    const entry = key === null ? undefined : this._entries.get(key);
    if (!entry || entry.answer !== null) return;
    entry.answer = answer;
    this._finished++;
    this._trim();
  }

  /** Keeps an answer that could not be sent, behind those already held. */
  hold(cmdId: unknown, answer: string): void {
    const key = keyOf(cmdId);
    const entry = (key === null ? undefined : this._entries.get(key)) ?? null;
    if (entry) entry.held = true;
    this._held.push({ text: answer, entry });
  }

  /** How many answers wait for the next handshake. */
  get held(): number {
    return this._held.length;
  }

  /** The oldest held answer, or undefined. */
  nextHeld(): string | undefined {
    return this._held[0]?.text;
  }

  /** The oldest held answer went out. */
  release(): void {
    const first = this._held.shift();
    if (first?.entry) first.entry.held = false;
  }

  private _trim(): void {
    if (this._finished <= this._keep) return;
    for (const [key, entry] of this._entries) {
      if (entry.answer === null) continue;
      this._entries.delete(key);
      if (--this._finished <= this._keep) return;
    }
  }
}

// 9 and "9" are different ids; JSON keeps them apart and names every value a frame can carry.
function keyOf(cmdId: unknown): string | null {
  if (cmdId === undefined || cmdId === null) return null;
  return JSON.stringify(cmdId);
}
