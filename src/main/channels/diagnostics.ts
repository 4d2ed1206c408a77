// The diagnostics export: one JSON file in the user folder holding what support asks for first
// (settings without secrets, the status, the ports, the latest events and log lines). The file
// leaves the machine, so nothing in it may admit anyone to anything: every registered secret is
// taken out of every text, and so is every launch address the client printed, each of which opens
// the window for a minute to whoever holds it.
import { join } from 'node:path';
import { writeDurably } from '../../../core/src/durable.ts';
import { MIN_SECRET_LENGTH, REDACTED, stripSecrets } from '../../../core/src/log.ts';
import type { ClientLogger } from '../platform/logger.ts';
import type { Runner } from '../runner/runner.ts';
import type { ConfigStore } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';

const DIAGNOSTICS_PREFIX = 'corvane-diagnostics-';

export interface DiagnosticsDeps {
  version: string;
  userData: string;
  config: Pick<ConfigStore, 'readForRenderer' | 'token' | 'pushTargets' | 'mdbPassword'>;
  runner: Pick<Runner, 'status'>;
  store: Pick<MessageStore, 'ports' | 'recentEvents'>;
  logger: Pick<ClientLogger, 'tail'>;
}

const DIAGNOSTICS_EVENTS = 100;
const DIAGNOSTICS_LOG_LINES = 1000;
/** The launch token of a launch address, wherever a text holds one. */
const LAUNCH_TOKEN = /([?&]launch=)[^\s&#"'<>]+/gi;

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
  // The stored secrets as well as the registered ones: a secret saved while its part is not running
  // (a disabled push target, say) was never registered, yet an error text may hold it.
  const stored = [deps.config.token(), deps.config.mdbPassword(), ...deps.config.pushTargets().map((t) => t.token)];
  const secrets = stored.filter((s) => s.length >= MIN_SECRET_LENGTH);
  const forSupport = (_key: string, value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    let text = textForSupport(value);
    for (const secret of secrets) if (text.includes(secret)) text = text.split(secret).join(REDACTED);
    return text;
  };
  const file = join(deps.userData, `${DIAGNOSTICS_PREFIX}${now.toISOString().replace(/[:.]/g, '-')}.json`);
  writeDurably(file, `${JSON.stringify(bundle, forSupport, 2)}\n`);
  return { file };
}

/** Every text as it may leave the machine: no registered secret, no launch token. */
export function textForSupport(text: string): string {
  return stripSecrets(text).replace(LAUNCH_TOKEN, `$1${REDACTED}`);
}
