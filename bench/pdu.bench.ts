// PDU decode beside node-pdu on the same vectors in the same process, then encode throughput and
// segment planning, so later changes to the codec can be compared run to run. The measuring side
// (pdu_side.ts) runs compiled with plain node, as the agent does. Figures: operations per second
// (the median of interleaved rounds), per-operation latency percentiles, the heap growth over the
// run, and for decoding the ratio to node-pdu, for the vectors in turn and for each kind of vector.
//
// BENCH_PDU_ROUNDS (default 7 interleaved rounds), BENCH_PDU_MS (default 250 ms a round).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileEntry } from './compiled.ts';

const here = dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const side = spawn(process.execPath, [await compileEntry(join(here, 'pdu_side.ts'))], { stdio: 'inherit' });
  const [code] = (await once(side, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`pdu bench side exited with ${code}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
