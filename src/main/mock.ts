// Mock mode (MOCK_PROVIDER=1): the whole client on fake hardware, for development and screenshots.
// The data is chosen so every screen has something to show: a pool of 32 ports with one port of
// each problem kind, a SIM bank of 24 channels (fewer than the ports, so ports with and without a
// channel both appear), a number book filled for two thirds of the bank, and a slot scan whose
// progress moves visibly. Message refs do not depend on the time of the build, so a rebuild or a
// relaunch does not replay the fake inbox as new messages.
//
// Each piece lives in its own module under mock/; this one is the door the shell and the tests
// come in by.
export { MockProvider, port, sms } from './mock/base.ts';
export type { MockCard } from './mock/deck.ts';
export { cardAt, startSlot } from './mock/deck.ts';
export { ClientMockProvider, createMockProvider, hashText } from './mock/pool.ts';
export {
  BODIES,
  CARRIER,
  ERROR_PORTS,
  NO_MODULE,
  NO_SIGNAL,
  NO_SIM,
  PORT_COUNT,
  SENDERS,
  SMS_COUNT,
} from './mock/records.ts';
export type { MockBookRow, MockBookStats, MockScan, MockScanSnapshot } from './mock/scan.ts';
export { createMockScan, SCAN_TICK_MS, SCANNED_CHANNELS } from './mock/scan.ts';
export type { MockSerialEntry } from './mock/serial.ts';
export { createMockSerial } from './mock/serial.ts';
export type { MockSimbank, MockSlotPosition } from './mock/simbank.ts';
export { BANK_CHANNELS, BANK_SLOTS, createMockSimbank } from './mock/simbank.ts';
