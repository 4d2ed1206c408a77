import { WebSocket } from 'ws';
import type { LoopbackPlatform } from '../../../src/main/platform/loopback.ts';
import { CHANNEL_PATH } from '../../../src/shared/channels.ts';

const opened: WebSocket[] = [];

/**
 * Opens the page channel of a running platform with the given request headers: the socket once
 * it is open, the HTTP status it was refused with, or -1 on a network error.
 */
export function connectChannel(p: LoopbackPlatform, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${p.origin.replace('http', 'ws')}${CHANNEL_PATH}`, { headers });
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
