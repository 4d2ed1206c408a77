// The page channels' contract as the type check holds it: a payload of the wrong kind, a reply member
// the host does not send and a push channel outside the list must not compile, on the pages' side and
// on the host's. The checks live in a function that never runs; `npm run typecheck` reads them.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { bridgeApi, onPush } from '../../../pages/src/bridge.ts';
import type { IpcTable } from '../../../src/main/channels/ipc.ts';
import type { BridgeReply } from '../../../src/shared/channels.ts';
import type { PageBridge, PushEmit } from '../../../src/shared/contract.ts';
import type { EventRow, PortRow, SendOutcome, StatusSnapshot } from '../../../src/shared/records.ts';

function contractChecks(bridge: PageBridge, table: IpcTable, emit: PushEmit): void {
  // The pages' calls answer the channel's reply.
  expectTypeOf(bridgeApi.status).returns.resolves.toEqualTypeOf<StatusSnapshot>();
  expectTypeOf(bridgeApi.refreshPorts).returns.resolves.toEqualTypeOf<{ items: PortRow[]; at: string | null }>();
  expectTypeOf(bridgeApi.retrySms).parameter(0).toEqualTypeOf<number>();
  // @ts-expect-error a member the host does not send
  void bridgeApi.status().then((snapshot) => snapshot.uptime);
  // @ts-expect-error one COM name where the channel takes a list
  void bridgeApi.rebootPorts('COM1');
  // @ts-expect-error the send request names its numbers `to`
  void bridgeApi.sendSms({ numbers: ['0917'], body: 'hi' });
  // @ts-expect-error not a push channel
  onPush('push:nothing', () => {});
  onPush('push:event', (row) => expectTypeOf(row).toEqualTypeOf<EventRow>());

  // The bridge object: one method per request channel, named as `methodName` names it.
  expectTypeOf(bridge.smsRetry).returns.resolves.toEqualTypeOf<BridgeReply<SendOutcome>>();
  // @ts-expect-error no such method
  void bridge.smsSendAll;

  // The host: each registered channel answers its reply, and a push carries its channel's payload.
  expectTypeOf(table['agent:status']).returns.resolves.toEqualTypeOf<BridgeReply<StatusSnapshot>>();
  // @ts-expect-error a port list is not a status snapshot
  emit('push:status', { items: [], at: null });
}

describe('page channel contract', () => {
  it('is checked by the type check, not at run time', () => {
    expect(typeof contractChecks).toBe('function');
  });
});
