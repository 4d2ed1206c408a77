// The client's hand-over of an inbound SMS with three push targets: the time from a provider announcing
// a message to the moment its module may delete it, and the client's event-loop time per message, with
// a small queue and with 10,000 waiting in each target's queue (the targets are down). The client runs
// compiled in a process of its own; the targets are HTTP servers in this one.
//
// BENCH_BACKLOG (default 10,000 per queue), BENCH_MEASURED (default 300 messages per figure set).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PATHS } from '../core/src/push/harloxCompat.ts';
import { createHttpTarget, type HttpTarget } from '../test/support/http_target.ts';
import { compileEntry } from './compiled.ts';
import { lineReader } from './line_reader.ts';
import { pct } from './percentile.ts';

const here = dirname(fileURLToPath(import.meta.url));

interface FigureSet {
  queued: number;
  ms: number[];
  loop_ms: number;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-handover-bench-'));
  const targets: HttpTarget[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const target = await createHttpTarget();
      // Down: every queue's head waits its back-off and the queue grows.
      target.setDefault('POST', PATHS.messages, { status: 503 });
      target.setDefault('GET', PATHS.commands, { json: { commands: [] } });
      targets.push(target);
    }
    const side = await compileEntry(join(here, 'client_handover_side.ts'));
    const client = spawn(process.execPath, [side, dir, ...targets.map((t) => t.url)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await lineReader(createInterface({ input: client.stdout! }))();
    const { small, large } = JSON.parse(line) as { small: FigureSet; large: FigureSet };
    await new Promise((resolve) => client.once('exit', resolve));
    const row = (name: string, set: FigureSet) => {
      const sorted = [...set.ms].sort((a, b) => a - b);
      return [
        { figure: `${name}: messages queued per target`, value: set.queued },
        { figure: `${name}: hand-over p50 (ms)`, value: pct(sorted, 50).toFixed(2) },
        { figure: `${name}: hand-over p99 (ms)`, value: pct(sorted, 99).toFixed(2) },
        { figure: `${name}: hand-over max (ms)`, value: (sorted.at(-1) ?? Number.NaN).toFixed(2) },
        { figure: `${name}: client event-loop ms per message`, value: set.loop_ms.toFixed(3) },
      ];
    };
    console.table([...row('small queue', small), ...row('backlog', large)]);
  } finally {
    for (const target of targets) await target.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
