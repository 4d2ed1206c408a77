// Who may open the pages and their channels. A launch address works once and for a minute at most;
// the page it opens carries a fresh session secret, which the page keeps to itself and names on
// every channel connection, and every connection must come from the page's own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, SESSION_PROTOCOL_PREFIX } from '../../shared/channels.ts';

/** Sessions kept at once: a page per window opened, and an operator's browser tab or two. */
const SESSION_LIMIT = 8;

export class PageAccess {
  /** Launch token to the time it stops admitting its page. */
  private readonly _launchTokens = new Map<string, number>();
  private readonly _sessions: string[] = [];

  /** `ttlMs`: how long a launch token admits its page. */
  constructor(private readonly _ttlMs: number) {}

  /** A fresh launch token; the stale ones are forgotten. */
  mintLaunchToken(): string {
    const now = Date.now();
    for (const [t, until] of this._launchTokens) if (until <= now) this._launchTokens.delete(t);
    const token = randomBytes(32).toString('hex');
    this._launchTokens.set(token, now + this._ttlMs);
    return token;
  }

  /** Takes a launch token out of use: true when it was one of ours and still fresh. */
  redeem(candidate: string): boolean {
    for (const [t, until] of this._launchTokens) {
      if (!sameSecret(candidate, t)) continue;
      this._launchTokens.delete(t);
      return until > Date.now();
    }
    return false;
  }

  newSession(): string {
    const session = randomBytes(32).toString('hex');
    this._sessions.push(session);
    if (this._sessions.length > SESSION_LIMIT) this._sessions.splice(0, this._sessions.length - SESSION_LIMIT);
    return session;
  }

  /** A channel connection: on the channel's path, from the page's own origin, naming one of our sessions. */
  admitsChannel(req: IncomingMessage, origin: string): boolean {
    if (req.url?.split('?')[0] !== CHANNEL_PATH) return false;
    if (req.headers.origin !== origin) return false;
    const session = sessionOf(req);
    return session !== null && this._sessions.some((s) => sameSecret(session, s));
  }
}

/** Compared as bytes: a candidate of the same length in characters may be longer in bytes, which the comparison refuses by throwing. */
function sameSecret(candidate: string, secret: string): boolean {
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The session secret the page named among its channel's subprotocols, beside the channel's own; or null. */
function sessionOf(req: IncomingMessage): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return null;
  const named = offered.find((p) => p.startsWith(SESSION_PROTOCOL_PREFIX));
  return named === undefined ? null : named.slice(SESSION_PROTOCOL_PREFIX.length);
}
