// The provider factory: the one way from a configuration to the provider the agent runs on.
// `provider` names the modem side only; an enabled `simbank` section joins any of the three with the
// bank.
import type { CoreConfig } from '../config.ts';
import type { BaseProvider, ProviderDeps } from './base.ts';
import { CompositeProvider, type ModemProvider } from './composite.ts';
import { DangDangMaoApiProvider } from './dangdangmao_api.ts';
import { SCAN_OPTION_KEYS } from './scan_options.ts';
import {
  comNameFromPath,
  createSerialPortImpl,
  type SerialAdapter,
  type SerialDeviceClass,
} from './serial_at/discovery.ts';
import { SerialAtProvider } from './serial_at/index.ts';
import type { LearnedNumber } from './serial_at/numbers.ts';
import { DadarSimbankProvider } from './simbank/dadar_simbank.ts';
import { XinKuKaMdbProvider } from './xinkuka_mdb.ts';

type ModemClass = new (options: Record<string, unknown>, deps: Record<string, unknown>) => BaseProvider;

/** The modem providers by the name `CoreConfig.provider` carries. */
export const REGISTRY: Readonly<Record<string, ModemClass>> = Object.freeze({
  xinkuka_mdb: XinKuKaMdbProvider as unknown as ModemClass,
  dangdangmao_api: DangDangMaoApiProvider as unknown as ModemClass,
  serial_at: SerialAtProvider as unknown as ModemClass,
});

/** The part of the configuration the factory reads. */
export type ProviderConfig = Pick<CoreConfig, 'provider' | 'provider_options' | 'inbox_page_size'> & {
  simbank?: Partial<CoreConfig['simbank']> | null;
};

/**
 * The caller's dependencies. The two serial halves want different shapes: the serial AT side a
 * promise-based adapter (`serial`), the bank a port class (`SerialPortImpl`). A class given alone
 * serves both: the modem side gets an adapter over it.
 */
export interface ProviderFactoryDeps extends ProviderDeps {
  serial?: SerialAdapter | null;
  SerialPortImpl?: SerialDeviceClass | SerialAdapter | null;
  [dependency: string]: unknown;
}

export function createModemProvider(config: ProviderConfig, deps?: ProviderFactoryDeps | null): BaseProvider {
  const name = String(config?.provider);
  const Provider = Object.hasOwn(REGISTRY, name) ? REGISTRY[name] : undefined;
  if (!Provider) throw new Error(`未知 provider / unknown provider: ${name}`);
  const options: Record<string, unknown> = { ...(config.provider_options ?? {}) };
  options.inbox_page_size = config.inbox_page_size;
  if (name === 'serial_at' && config.simbank?.enabled === true) {
    options.exclude_ports = withBankPortExcluded(options.exclude_ports, config.simbank.port);
  }
  return new Provider(options, modemDeps(deps ?? {}));
}

export function createProvider(config: ProviderConfig, deps?: ProviderFactoryDeps | null): BaseProvider {
  const modem = createModemProvider(config, deps);
  const bank = config.simbank;
  if (bank?.enabled !== true) return modem;
  const given = deps ?? {};
  const simbank = new DadarSimbankProvider(
    {
      simbank_port: bank.port,
      baud_rate: bank.baud_rate,
      command_timeout_ms: bank.command_timeout_ms,
      channels: bank.channels,
      slots_per_channel: bank.slots_per_channel,
      positions_path: bank.positions_path,
    },
    simbankDeps(given),
  );
  const options: Record<string, unknown> = {
    channel_map: bank.channel_map,
    ready_timeout_ms: bank.ready_timeout_ms,
    ready_poll_ms: bank.ready_poll_ms,
    numbers_path: bank.numbers_path,
  };
  for (const key of SCAN_OPTION_KEYS) options[key] = bank[key];
  const { serial: _serial, SerialPortImpl: _portClass, ...common } = given;
  const composite = new CompositeProvider(options, { ...common, modem: modem as unknown as ModemProvider, simbank });
  if (modem instanceof SerialAtProvider) {
    // A number whose marker came back after its card left the module still belongs to that card.
    modem.on('number_learned', (learned: LearnedNumber) => {
      if (!learned.inPort && learned.iccid) composite.book.setMsisdn(learned.iccid, learned.msisdn);
    });
  }
  return composite;
}

/**
 * The bank's control port joins the modem side's exclusions whatever the list says: a modem driver
 * probing it with AT commands would fight the bank driver for the one port. Named the way discovery
 * names the ports it lists, so the two compare alike.
 */
function withBankPortExcluded(list: unknown, port: unknown): unknown[] {
  const out = Array.isArray(list) ? [...list] : [];
  const name = comNameFromPath(port);
  if (name !== '' && !out.some((p) => comNameFromPath(p).toUpperCase() === name.toUpperCase())) out.push(name);
  return out;
}

function isPortClass(value: unknown): value is SerialDeviceClass {
  return typeof value === 'function';
}

function modemDeps(deps: ProviderFactoryDeps): Record<string, unknown> {
  const { SerialPortImpl, serial, ...rest } = deps;
  if (serial) return { ...rest, serial };
  if (isPortClass(SerialPortImpl)) return { ...rest, serial: createSerialPortImpl(() => SerialPortImpl) };
  if (SerialPortImpl) return { ...rest, serial: SerialPortImpl };
  return rest;
}

function simbankDeps(deps: ProviderFactoryDeps): Record<string, unknown> {
  const { SerialPortImpl, serial: _serial, ...rest } = deps;
  return isPortClass(SerialPortImpl) ? { ...rest, SerialPortImpl } : rest;
}
