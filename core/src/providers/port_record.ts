// One port as a provider reports it, in a leaf module with no runtime and no Node import: the desktop
// host's port rows and the pages build on these very fields.

export type PortStatus = 'idle' | 'online' | 'error' | 'offline';

/** The fields every provider gives for each of its ports. */
export interface PortFields {
  com: string;
  index: number | null;
  status: PortStatus;
  signal: number | null;
  iccid: string | null;
  imsi: string | null;
  msisdn: string | null;
  imei: string | null;
  carrier?: string | null;
  country?: string | null;
  slot: number | null;
}

/** One port of a provider's snapshot; providers add their own extras behind the common fields. */
export interface PortRecord extends PortFields {
  [extra: string]: unknown;
}
