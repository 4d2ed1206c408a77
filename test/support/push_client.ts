// A client in local mode for a process of its own (a test that kills it, a benchmark): the runner over
// real stores in a user folder, a scripted provider that announces SMS, and push targets t0, t1, ... at
// the given addresses, saved with their tokens before the start.
import { join } from 'node:path';
import { createRunner, type Runner } from '../../src/main/runner/runner.ts';
import { createConfigStore } from '../../src/main/stores/config.ts';
import { createNumberBook } from '../../src/main/stores/numbers.ts';
import { createStore, type MessageStore } from '../../src/main/stores/store.ts';
import { createScheduler } from '../../src/main/stores/tasks.ts';
import { ScriptedProvider } from './scripted_provider.ts';
import { createTestSecretStorage } from './secret_storage.ts';

export interface PushClient {
  runner: Runner;
  store: MessageStore;
  provider: ScriptedProvider;
}

export async function startPushClient(dir: string, urls: readonly string[], pollMs = 3_600_000): Promise<PushClient> {
  const config = createConfigStore({ file: join(dir, 'config.json'), secret: createTestSecretStorage() });
  config.save({ poll_ms: pollMs });
  config.savePushTargets(
    urls.map((url, i) => ({ name: `t${i}`, base_url: url, device_name: 'box', heartbeat_seconds: 3600 })),
  );
  for (let i = 0; i < urls.length; i++) config.setPushToken(`t${i}`, `push-token-t${i}-4d1e`);
  const store = createStore({ file: join(dir, 'messages.json') });
  const provider = new ScriptedProvider({ events: true });
  const runner = createRunner({
    core: { createProvider: () => provider },
    config,
    store,
    numbers: createNumberBook({ file: join(dir, 'numbers.json') }),
    scheduler: createScheduler({}),
    paths: { userData: dir, logDir: join(dir, 'logs'), version: '0.0.0' },
  });
  await runner.start();
  return { runner, store, provider };
}
