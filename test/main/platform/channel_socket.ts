import { expect } from 'vitest';
import { WebSocket } from 'ws';
import type { LoopbackPlatform } from '../../../src/main/platform/loopback.ts';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, SESSION_META, SESSION_PROTOCOL_PREFIX } from '../../../src/shared/channels.ts';

const opened: WebSocket[] = [];

/** The subprotocols a page names to open its channel with that session. */
export function sessionProtocols(session: string): string[] {
  return [CHANNEL_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${session}`];
}

/** The session secret a launch page hands its page, or null when it carries none. */
export function sessionIn(html: string): string | null {
  return new RegExp(`<meta name="${SESSION_META}" content="([^"]*)">`).exec(html)?.[1] ?? null;
}

/** Opens a fresh launch address the way the window does and returns the session its page is given. */
export async function launchSession(p: LoopbackPlatform): Promise<string> {
  const res = await fetch(p.launchUrl, { redirect: 'manual' });
  expect(res.status).toBe(200);
  expect(res.headers.get('set-cookie')).toBeNull();
  const session = sessionIn(await res.text());
  expect(session).toMatch(/^[0-9a-f]{64}$/);
  return session!;
}

/**
 * Opens the page channel of a running platform with the given request headers and subprotocols:
 * the socket once it is open, the HTTP status it was refused with, or -1 on a network error.
 */
export function connectChannel(
  p: Pick<LoopbackPlatform, 'origin'>,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${p.origin.replace('http', 'ws')}${CHANNEL_PATH}`, protocols, { headers });
    opened.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/** Ends every channel socket opened so far. */
export function closeChannels(): void {
  for (const ws of opened.splice(0)) ws.terminate();
}

/** One request on an open channel socket, answered by its reply. */
export function request(ws: WebSocket, channel: string, payload?: unknown): Promise<Record<string, unknown>> {
  const id = Math.floor(Math.random() * 2 ** 31);
  return new Promise((resolve) => {
    const onMessage = (data: unknown) => {
      const msg = JSON.parse(String(data));
      if (msg.id !== id) return;
      ws.off('message', onMessage);
      resolve(msg.reply);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel, payload }));
  });
}
