// The cards of the fake SIM bank: what sits in every slot of every channel, whether anyone has
// looked yet or not. The pool's ports read the card of the slot their channel points to, the
// number book learns a slot from a scan or from a port that read it, and the scan finds what is
// here; so the Ports screen, the SIM bank's table, its number book and its matrix all tell of the
// same cards, and any number a port shows is the number of a card the book can find.
//
// With seed = 31 × channel + 7 × slot (unique per slot in a bank of 8 slots): seed divisible by 11
// is an empty slot, else divisible by 7 a card whose number is not known, else a card with a
// number. The slots the channels start on are the exception: there sits the card the port shows
// at start-up, and for the ports without a SIM the slot is empty.

/** The ports whose channel starts on an empty slot. */
export const NO_SIM: readonly string[] = ['COM11', 'COM21'];

export interface MockCard {
  iccid: string;
  imsi: string;
  /** Null for a card whose number is not known. */
  msisdn: string | null;
}

/** The slot channel c points to at start-up: 1 + (c mod 4). */
export function startSlot(channel: number): number {
  return 1 + (channel % 4);
}

/** The card in one slot, or null for an empty slot. */
export function cardAt(channel: number, slot: number): MockCard | null {
  const seed = 31 * channel + 7 * slot;
  if (slot === startSlot(channel)) {
    if (NO_SIM.includes(`COM${channel}`)) return null;
  } else if (seed % 11 === 0) {
    return null;
  }
  return {
    iccid: iccidOf(400000000000 + seed),
    imsi: `51503${2000000000 + seed}`,
    msisdn: seed % 7 === 0 ? null : msisdnOf(2000000 + 13 * seed),
  };
}

/** "89630" and n written with 14 digits: the shape of every fake card's ICCID. */
export function iccidOf(n: number): string {
  return `89630${String(n).padStart(14, '0')}`;
}

/** "0917" and the first seven digits of n: the shape of every fake number. */
export function msisdnOf(n: number): string {
  return `0917${String(n).slice(0, 7)}`;
}
