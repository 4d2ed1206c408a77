// The diagnostics export of a running client, asked for over the page channel: the file is meant for
// support and leaves the machine, so it is searched for every secret and address the client made.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { ClientShell } from '../../../src/main/index.ts';
import type { LoopbackPlatform } from '../../../src/main/platform/loopback.ts';
import { KEY_FILE } from '../../../src/main/platform/secret_file.ts';
import { type ShellPageClient, startShellPageClient } from '../../support/shell_page_client.ts';
import { closeChannels, connectChannel, launchSession, request, sessionProtocols } from '../platform/channel_socket.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ADDRESS = /\?launch=([0-9a-f]{64})/g;

let dir: string;
let platform: LoopbackPlatform;
let shell: ClientShell;
let client: ShellPageClient;

beforeEach(async () => {
  client = await startShellPageClient('corvane-diagnostics-');
  ({ dir, platform, shell } = client);
});
afterEach(async () => {
  closeChannels();
  await client.close();
});

describe('diagnostics export', () => {
  it('holds no secret and no launch address the client made', async () => {
    // Addresses the window printed (and the log kept), one of them spent, and the session it opened.
    shell.showWindow();
    shell.window?.focus();
    shell.window?.focus();
    const session = await launchSession(platform);
    const ws = (await connectChannel(platform, { Origin: platform.origin }, sessionProtocols(session))) as WebSocket;
    const secrets = {
      device: 'device-token-7f3a9c1e5b',
      push: 'push-token-4d2b8e6a0c',
      database: 'db-pass-9e1c7a3f5d',
    };
    expect(await request(ws, 'config:set-token', { token: secrets.device })).toMatchObject({ ok: true });
    const target = { name: 'melvox', base_url: 'http://127.0.0.1:9', device_name: 'box-1', enabled: false };
    expect(await request(ws, 'push:targets-save', { items: [target] })).toMatchObject({ ok: true });
    expect(await request(ws, 'push:set-token', { name: 'melvox', token: secrets.push })).toMatchObject({ ok: true });
    const options = (await request(ws, 'config:read')) as { data: { provider_options: Record<string, unknown> } };
    expect(
      await request(ws, 'config:save', {
        provider_options: { ...options.data.provider_options, mdb_password: secrets.database },
      }),
    ).toMatchObject({ ok: true });
    // A failure that carries the token in its message, as a careless peer might word it.
    expect(await request(ws, 'push:set-token', { name: `nobody ${secrets.push}`, token: 'x' })).toMatchObject({
      ok: false,
    });

    const log = readFileSync(join(dir, 'user', 'logs', 'corvane-client.log'), 'utf8');
    const printed = [...log.matchAll(ADDRESS)].map((m) => m[1]!);
    expect(printed.length).toBeGreaterThanOrEqual(3);

    const reply = (await request(ws, 'log:export')) as { ok: boolean; data: { file: string } };
    expect(reply.ok).toBe(true);
    const text = readFileSync(reply.data.file, 'utf8');
    const bundle = JSON.parse(text);
    // The log lines are there, the addresses in them only without their token.
    expect(JSON.stringify(bundle.log)).toContain('?launch=[redacted]');
    expect(bundle.config.token_set).toBe(true);
    const key = readFileSync(join(dir, 'user', KEY_FILE));
    const made = [
      ...Object.values(secrets),
      ...printed,
      session,
      key.toString('hex'),
      key.toString('base64'),
      key.toString('utf8'),
    ];
    for (const secret of made) expect(text).not.toContain(secret);
  });
});
