// Whether a port shows the card a switch of its channel put in, or still the one from before. A module
// notices a switch on its own time: one the modem side cannot reboot (a vendor's pool software) goes
// on reporting the old card, online, for a while, and its identity must never be filed as the new
// card's. The composite's switch, its switch by number and the slot scan all judge by this one rule.

import { type PortRecord, text } from '../base.ts';
import { iccidKey } from './number_book.ts';

/** What is known of a port around one switch of its channel. */
export interface SwitchWatch {
  /** The port's record when the switch was asked for: null when it was not listed, undefined when it could not be read. */
  before: PortRecord | null | undefined;
  /** The slot was in the channel already: nothing the port shows is left over from another card. */
  inPlace: boolean;
  /** Set once the bank acknowledged the switch: only what the port shows from then on counts. */
  armed: boolean;
  /** Seen without a card, or not listed, since the acknowledgement. */
  away: boolean;
}

export function watchSwitch(before: PortRecord | null | undefined = undefined, inPlace = false): SwitchWatch {
  return { before, inPlace, armed: false, away: false };
}

/** A record that shows a card: an ICCID, or a module online. */
export function showsCard(record: Partial<PortRecord> | null | undefined): boolean {
  if (!record) return false;
  return text(record.iccid) !== '' || text(record.status).toLowerCase() === 'online';
}

/**
 * Notes what the port showed: null when it was not listed, undefined when the read failed (which says
 * nothing). A port without a card has let go of the one before.
 */
export function notePort(watch: SwitchWatch, record: Partial<PortRecord> | null | undefined): void {
  if (watch.armed && record !== undefined && !showsCard(record)) watch.away = true;
}

/**
 * Whether the record was read after the switch: the slot was in place already, the port went away
 * and came back, or it shows another card than before (a port not listed before counts as away).
 * Without a record from before, only a port seen away proves it. A record without a card is a read
 * after the switch by that very token.
 */
export function cardReadAfterSwitch(watch: SwitchWatch, record: PortRecord | null | undefined): boolean {
  notePort(watch, record);
  if (!record || !watch.armed) return false;
  if (watch.inPlace || watch.away) return true;
  if (watch.before === undefined) return false;
  if (watch.before === null) return true;
  return iccidKey(record.iccid) !== iccidKey(watch.before.iccid);
}
