// The Hub's commands: each wire type, how its payload becomes one provider command, and what the Hub
// gets back. A new command is a member of `ProviderCommand`, its entry here and the provider's case.
import { type CommandResult, type ProviderCommand, wireSlot, wireText } from './providers/command.ts';
import { isRecord } from './records.ts';

/** A `cmd` frame's payload: the frame's own when it is an object or a list, else an empty record. */
export type HubPayload = Readonly<Record<string, unknown>> | readonly unknown[];

export interface HubCommandSpec<C extends ProviderCommand = ProviderCommand> {
  /** The payload's fields as the command's, converted without judging them: the provider normalises them. */
  parse(payload: HubPayload): C;
  /** The `result` of a success; the provider's answer itself when not given. */
  reply?(result: CommandResult<C>, payload: HubPayload): unknown;
  /** After a success the port snapshot is out of date, so the next poll reports at once. */
  portsStale?: true;
}

function field(payload: HubPayload, name: string): unknown {
  return isRecord(payload) ? payload[name] : undefined;
}

/** One entry, its reply typed by its own command. */
const command = <C extends ProviderCommand>(spec: HubCommandSpec<C>): HubCommandSpec => spec;

/** The Hub's commands by type. */
export const CMD_HANDLERS: Readonly<Record<string, HubCommandSpec>> = Object.freeze({
  switch_sim: command({
    parse: (a) => ({ op: 'switchSim', com: wireText(field(a, 'com')), slot: wireSlot(field(a, 'slot')) }),
    portsStale: true,
  }),
  switch_by_phone: command({
    // the payload's port and slot are the hint, each left out when the payload lacks it
    parse: (a) => {
      const com = field(a, 'com');
      const slot = field(a, 'slot');
      return {
        op: 'switchByPhone',
        msisdn: wireText(field(a, 'msisdn')),
        ...(com !== undefined ? { com: wireText(com) } : {}),
        ...(slot !== undefined ? { slot: wireSlot(slot) } : {}),
      };
    },
    portsStale: true,
  }),
  reboot_port: command({
    parse: (a) => ({ op: 'rebootPort', com: wireText(field(a, 'com')) }),
    portsStale: true,
  }),
  send_sms: command({
    parse: (a) => ({
      op: 'sendSms',
      com: wireText(field(a, 'com')),
      to: wireText(field(a, 'to')),
      body: wireText(field(a, 'body')),
    }),
    // the Hub matches the answer on its own ref; a field of the provider's record of that name wins
    reply: (result, a) => ({ ref: field(a, 'ref') ?? null, ...(isRecord(result) ? result : {}) }),
  }),
  ussd: command({
    parse: (a) => ({ op: 'ussd', com: wireText(field(a, 'com')), code: wireText(field(a, 'code')) }),
  }),
  scan: command({ parse: (a) => ({ op: 'scan', payload: a }) }),
  get_ports: command({
    parse: () => ({ op: 'listPorts' }),
    reply: (items) => ({ items }),
  }),
  read_number: command({
    parse: (a) => {
      const coms = field(a, 'coms');
      return { op: 'readNumber', coms: Array.isArray(coms) ? coms.map(wireText) : [] };
    },
    portsStale: true,
  }),
  set_port_enabled: command({
    // only the boolean true enables: a text "true" is a Hub's mistake, and disabling is the safe side
    parse: (a) => ({ op: 'setPortEnabled', com: wireText(field(a, 'com')), enabled: field(a, 'enabled') === true }),
    portsStale: true,
  }),
});

/** The command types after whose success the port snapshot is out of date. */
export const PORTS_STALE_AFTER: readonly string[] = Object.keys(CMD_HANDLERS).filter(
  (type) => CMD_HANDLERS[type]?.portsStale === true,
);

/** The Hub's command of a type, or null for a type outside the table. */
export function hubCommandSpec(type: string): HubCommandSpec | null {
  return Object.hasOwn(CMD_HANDLERS, type) ? (CMD_HANDLERS[type] ?? null) : null;
}

/** The provider command a Hub command of this type and payload becomes, or null for an unknown type. */
export function parseHubCommand(type: string, payload: unknown): ProviderCommand | null {
  const spec = hubCommandSpec(type);
  return spec ? spec.parse(hubPayload(payload)) : null;
}

/** The payload as the commands read it: the frame's own when it is an object or a list, else an empty record. */
export function hubPayload(value: unknown): HubPayload {
  return isRecord(value) || Array.isArray(value) ? value : {};
}
