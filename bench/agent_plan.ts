// What the benches that run an Agent over the serial AT provider on pseudo-terminals share: the plan
// its process is given (the Hub, the paths of the ports, a folder for its files, the line speed), the
// serial adapter that lists those paths as USB modules, and the configuration built from the plan.
import { join } from 'node:path';
import { type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../core/src/config.ts';
import { createSerialPortImpl, type SerialAdapter } from '../core/src/providers/serial_at/discovery.ts';

export interface AgentPlan {
  hubUrl: string;
  paths: string[];
  dir: string;
  baud: number;
}

/** The real adapter, listing the plan's paths: the machine's own listing holds no pseudo-terminals. */
export function planAdapter(plan: AgentPlan): SerialAdapter {
  const real = createSerialPortImpl();
  return {
    list: async () => plan.paths.map((path) => ({ path, manufacturer: 'wch.cn' })),
    open: (path, baud) => real.open(path, baud),
  };
}

/** The Agent's configuration for the plan; `extra` replaces or adds top-level settings. */
export function planConfig(plan: AgentPlan, providerOptions: Record<string, unknown>, extra = {}): CoreConfig {
  return {
    ...DEFAULTS,
    hub_url: plan.hubUrl,
    device_code: 'bench-room',
    device_token: 'bench-token-0001',
    provider: 'serial_at',
    provider_options: { ...providerOptions, baud_rate: plan.baud },
    state_path: join(plan.dir, 'state.json'),
    log_dir: join(plan.dir, 'logs'),
    simbank: {
      ...SIMBANK_DEFAULTS,
      numbers_path: join(plan.dir, 'n.json'),
      positions_path: join(plan.dir, 'p.json'),
    },
    ...extra,
  } as unknown as CoreConfig;
}
