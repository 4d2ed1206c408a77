// The diagnostics export: one JSON file in the user folder holding what support asks for first
// (settings without secrets, the status, the ports, the latest events and log lines).
import { join } from 'node:path';
import { writeDurably } from '../../../core/src/durable.ts';
import type { ClientLogger } from '../platform/logger.ts';
import type { Runner } from '../runner/runner.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';

const DIAGNOSTICS_PREFIX = 'corvane-diagnostics-';

export interface DiagnosticsDeps {
  version: string;
  userData: string;
  config: Pick<ConfigStore, 'readForRenderer'>;
  runner: Pick<Runner, 'status'>;
  store: Pick<MessageStore, 'ports' | 'recentEvents'>;
  logger: Pick<ClientLogger, 'tail'>;
}

const DIAGNOSTICS_EVENTS = 100;
const DIAGNOSTICS_LOG_LINES = 1000;

/** Writes the bundle durably, named by the time it was made; throws when it cannot be written. */
export function exportDiagnostics(deps: DiagnosticsDeps): { file: string } {
  const now = new Date();
  const bundle = {
    generated_at: now.toISOString(),
    version: deps.version,
    platform: process.platform,
    config: deps.config.readForRenderer(),
    status: deps.runner.status(),
    ports: deps.store.ports,
    events: deps.store.recentEvents(DIAGNOSTICS_EVENTS),
    log: deps.logger.tail({ level: 'debug', limit: DIAGNOSTICS_LOG_LINES }),
  };
  const file = join(deps.userData, `${DIAGNOSTICS_PREFIX}${now.toISOString().replace(/[:.]/g, '-')}.json`);
  writeDurably(file, `${JSON.stringify(bundle, null, 2)}\n`);
  return { file };
}
