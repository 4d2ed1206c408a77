// The air between simulated modules, by card: a message reaches the module whose card has the number
// it is sent to, from the number of the card that sent it, so a card moved to another module or
// out of one takes its number along. Numbers are the real ones, also of cards that do not tell
// AT+CNUM theirs.
import { decodeSubmit } from '../core/providers/serial_at/sms_routes.ts';
import type { ModemSim } from './modem_sim.ts';

export interface CardAir {
  /** While true, messages stay in flight until `release`. */
  hold: boolean;
  /** Messages to a number no card in a module has. */
  dropped: number;
  release(): void;
}

/** `numbers`: ICCID to the card's real number. */
export function airByCard(sims: ModemSim[], numbers: Map<string, string>): CardAir {
  const inFlight: (() => void)[] = [];
  const air: CardAir = {
    hold: false,
    dropped: 0,
    release() {
      for (const deliver of inFlight.splice(0)) deliver();
    },
  };
  for (const sim of sims) {
    const original = sim.sent.push.bind(sim.sent);
    sim.sent.push = (...pdus: string[]) => {
      const n = original(...pdus);
      const from = numbers.get(sim.card?.iccid ?? '');
      for (const pdu of pdus) {
        const m = decodeSubmit(pdu);
        const peer = sims.find((other) => other.card && numbers.get(other.card.iccid ?? '') === m.to);
        if (!peer || !from) {
          air.dropped += 1;
          continue;
        }
        const deliver = () => peer.receive({ sender: from, body: m.body });
        if (air.hold) inFlight.push(deliver);
        else deliver();
      }
      return n;
    };
  }
  return air;
}
