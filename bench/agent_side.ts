// The agent side of the ports bench, run compiled with plain node in a process of its own, as the
// client runs it: the Agent with its Hub link over the serial AT provider, one port per
// pseudo-terminal path of the plan, logging at the default level into a file. Its argument is the
// path of a JSON plan {"hubUrl", "paths", "dir", "baud"}. It prints {"ready_ms":…} once every port is
// ready and the Hub has taken its hello. Lines on stdin:
//   "usage"            prints {"user","system","rss","heap","at"}: this process's CPU time (µs) and memory now
//   "profile"          starts the V8 CPU profiler and prints {}
//   "profile <file>"   stops it, writes the profile to <file> (a .cpuprofile) and prints {}
//   "quit"             stops the agent and exits
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createInterface } from 'node:readline';
import { createAgent } from '../core/src/agent.ts';
import { PROVIDER_DEFAULTS } from '../core/src/config.ts';
import { createLogger } from '../core/src/log.ts';
import { SerialAtProvider } from '../core/src/providers/serial_at/index.ts';
import { type AgentPlan, planAdapter, planConfig } from './agent_plan.ts';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(planPath: string): Promise<void> {
  const plan = JSON.parse(readFileSync(planPath, 'utf8')) as AgentPlan;
  const serial = planAdapter(plan);
  // The provider's defaults, as a client that sets nothing else runs them.
  const config = planConfig(plan, { ...PROVIDER_DEFAULTS.serial_at });
  const log = createLogger({ dir: config.log_dir, level: config.log_level, console: false });
  const provider = new SerialAtProvider(config.provider_options, { serial, log });
  const agent = createAgent({ config, provider, log });
  const t0 = now();
  let helloOk = false;
  agent.once('hub:authenticated', () => {
    helloOk = true;
  });
  void agent.run();
  while (provider.ports.size < plan.paths.length) await sleep(20);
  await Promise.all([...provider.ports.keys()].map((com) => provider.waitReady(com, 120_000)));
  while (!helloOk) await sleep(20);
  process.stdout.write(`${JSON.stringify({ ready_ms: now() - t0 })}\n`);
  const profiler = new Session();
  profiler.connect();
  for await (const line of createInterface({ input: process.stdin })) {
    const word = line.trim();
    if (word === 'usage') {
      const cpu = process.cpuUsage();
      const m = process.memoryUsage();
      const usage = { user: cpu.user, system: cpu.system, rss: m.rss, heap: m.heapUsed, at: now() };
      process.stdout.write(`${JSON.stringify(usage)}\n`);
    } else if (word === 'profile') {
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      process.stdout.write('{}\n');
    } else if (word.startsWith('profile ')) {
      const { profile } = (await profiler.post('Profiler.stop')) as { profile: unknown };
      writeFileSync(word.slice('profile '.length), JSON.stringify(profile));
      process.stdout.write('{}\n');
    } else if (word === 'quit') {
      break;
    }
  }
  await agent.stop();
  process.exit(0);
}

void main(process.argv[2]!);
