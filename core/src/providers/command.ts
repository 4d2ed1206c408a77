// Everything a caller asks of a provider, as one value: the Hub's commands, the host's actions and the
// Poller's reads all reach a provider through `run` with one of these. A wrapper around a provider
// (removed ports, busy marks, the composite's hand-on to its modem) then has one call to wrap, and a
// port named by a command is always its `com` (a switch by number: the port its hint points at).

import type { InboxPage, ReadNumberResult } from './base.ts';
import type { PortRecord } from './port_record.ts';

/**
 * A slot as the caller gave it: the bank or the vendor's software validates it (a text "5" is a real
 * request, 0 disconnects the channel's card), so only a missing one is null.
 */
export type SlotValue = number | string | null;

/** What the serial AT provider's number probing by mutual SMS takes besides the ports. */
export interface MutualReadRequest {
  via?: readonly unknown[] | null;
  force?: boolean | null;
  timeoutMs?: number | null;
}

/** A rescan's payload: the Hub's whole payload, an object or a list, which the provider reads as it likes. */
export type ScanPayload = Readonly<Record<string, unknown>> | readonly unknown[];

export type ProviderCommand =
  | { op: 'listPorts' }
  | { op: 'readInbox'; since: unknown }
  | { op: 'sendSms'; com: string; to: string; body: string }
  | { op: 'switchSim'; com: string; slot: SlotValue }
  | { op: 'switchByPhone'; msisdn: string; com?: string; slot?: SlotValue }
  | { op: 'ussd'; com: string; code: string }
  | { op: 'rebootPort'; com: string }
  | { op: 'scan'; payload: ScanPayload }
  | { op: 'readNumber'; coms: readonly string[] }
  | { op: 'setPortEnabled'; com: string; enabled: boolean }
  // the two optional operations that name ports: refused NOT_SUPPORTED by a provider without them
  | { op: 'waitReady'; com: string; timeoutMs?: number }
  | { op: 'readNumberByMutualSms'; coms: readonly string[]; options?: MutualReadRequest };

/** The commands that name one port (a switch by number may). */
export type PortCommand = ProviderCommand extends infer C
  ? C extends unknown
    ? 'com' extends keyof C
      ? C
      : never
    : never
  : never;

/** What a command answers where the contract fixes it; the rest is each provider's own record. */
export type CommandResult<C extends ProviderCommand> = C extends { op: 'listPorts' }
  ? PortRecord[]
  : C extends { op: 'readInbox' }
    ? InboxPage
    : C extends { op: 'setPortEnabled' | 'waitReady' }
      ? PortRecord
      : C extends { op: 'readNumber' }
        ? ReadNumberResult
        : unknown;

/** The port a command names, if any: its `com`, which for a switch by number is the hint's port. */
export function portOf(command: ProviderCommand): string | null {
  return 'com' in command && command.com !== undefined ? command.com : null;
}

/** The ports a command names as a list: an empty list asks about every port. */
export function portsOf(command: ProviderCommand): readonly string[] | null {
  return 'coms' in command ? command.coms : null;
}

/**
 * Whether a command ties up the port it names for a while: the task rules leave such a port alone,
 * so the hop rule never switches away a card someone is waiting on.
 */
export function occupiesPort(command: ProviderCommand): boolean {
  switch (command.op) {
    case 'switchSim':
    case 'switchByPhone':
    case 'sendSms':
    case 'ussd':
      return true;
    default:
      return false;
  }
}

/** A wire value as text, unchanged: absent gives the empty text; blanks are kept (a body may begin with one). */
export function wireText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** A wire slot: a number or a text as given; anything else is no slot. */
export function wireSlot(value: unknown): SlotValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
