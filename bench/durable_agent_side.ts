// The agent side of the durable-files bench, run compiled in a process of its own: an Agent over a
// provider that announces SMS one by one and, like a module that still holds a message, announces it
// again every second until its hand-over resolved. Modes (argv[2]):
//   fill <hub url> <state file> <n> <clean|kill>
//       queues <n> SMS through the Hub link's own queueing (500 at a time) with the Hub away, then stops
//       cleanly (the state folded) or ends as a kill would leave it (the journal unfolded); prints {"filled":n}
//   restart <hub url> <state file>
//       loads the state, starts, announces one SMS at once; prints {"load_ms","first_ms"} (first_ms: from
//       the provider being ready to that SMS's hand-over resolving) and ends without folding
//   serve <hub url> <state file> [resend ms]
//       prints {"ready":true}, then takes lines on stdin:
//         "hold <ref> [n]"  announces <n> SMS (<ref>-0, <ref>-1, ...; 1 by default) together, again until
//                       all are kept; prints {"kept":ref,"at":epoch ms,"tries":n}
//         "burst <n>"   announces <n> SMS on 8 ports, each once the last one was kept or refused; stops
//                       after 200 refusals in a row; prints {"kept","failed","ms"}
//         "quit"        stops the agent and exits
import { createInterface } from 'node:readline';
import { type Agent, createAgent } from '../core/src/agent.ts';
import { type CoreConfig, DEFAULTS } from '../core/src/config.ts';
import { ScriptedProvider } from '../test/support/scripted_provider.ts';
import { realisticSms } from './realistic_sms.ts';

const REREAD_MS = 1000;
const now = () => performance.timeOrigin + performance.now();
const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

function config(hubUrl: string, statePath: string, resendMs: number = DEFAULTS.resend_interval_ms): CoreConfig {
  return {
    ...DEFAULTS,
    hub_url: hubUrl,
    device_code: 'bench-durable',
    device_token: 'bench-token-5e9a',
    provider: 'scripted',
    state_path: statePath,
    poll_ms: 600_000,
    resend_interval_ms: resendMs,
  } as unknown as CoreConfig;
}

function build(
  hubUrl: string,
  statePath: string,
  resendMs?: number,
): { agent: Agent; provider: ScriptedProvider; loadMs: number } {
  const provider = new ScriptedProvider({ events: true });
  const t0 = performance.now();
  const agent = createAgent({ config: config(hubUrl, statePath, resendMs), provider });
  return { agent, provider, loadMs: performance.now() - t0 };
}

async function hold(provider: ScriptedProvider, ref: string, n: number): Promise<void> {
  const items = Array.from({ length: n }, (_, i) => realisticSms(`${ref}-${i}`));
  for (let tries = 1; ; tries++) {
    try {
      await provider.deliver(...items);
      print({ kept: ref, at: now(), tries });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, REREAD_MS));
    }
  }
}

async function burst(provider: ScriptedProvider, n: number): Promise<void> {
  let kept = 0;
  let failed = 0;
  let inRow = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async (_, port) => {
      for (let i = port; i < n && inRow < 200; i += 8) {
        try {
          await provider.deliver(realisticSms(`burst-${i}`));
          kept++;
          inRow = 0;
        } catch {
          failed++;
          inRow++;
        }
      }
    }),
  );
  print({ kept, failed, ms: performance.now() - t0 });
}

async function main(): Promise<void> {
  const [mode, hubUrl, statePath, arg, how] = process.argv.slice(2) as [string, string, string, string?, string?];
  if (mode === 'fill') {
    const { agent } = build(hubUrl, statePath);
    agent.start();
    const n = Number(arg);
    for (let i = 0; i < n; i += 500) {
      const items = Array.from({ length: Math.min(500, n - i) }, (_, j) => realisticSms(`backlog-${i + j}`));
      await agent.hub.queueSms(items);
    }
    if (how === 'clean') await agent.stop();
    print({ filled: agent.state.pendingCount });
    process.exit(0);
  }
  if (mode === 'restart') {
    const { agent, provider, loadMs } = build(hubUrl, statePath);
    const t0 = performance.now();
    agent.start();
    await provider.deliver(realisticSms(`first-${Date.now()}`));
    print({ load_ms: loadMs, first_ms: performance.now() - t0 });
    process.exit(0);
  }
  const { agent, provider } = build(hubUrl, statePath, arg === undefined ? undefined : Number(arg));
  agent.start();
  print({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) {
    const [word, value, count] = line.trim().split(/\s+/);
    if (word === 'hold') void hold(provider, value!, Number(count ?? 1));
    else if (word === 'burst') void burst(provider, Number(value));
    else if (word === 'quit') {
      await agent.stop().catch(() => {});
      process.exit(0);
    }
  }
}

void main();
