// One port's answer to the control-port probe, as detection reports it and the pages show it. Plain
// data with no imports, so the page channels' records can take it as it is.

export interface ProbeResult {
  com: string;
  ok: boolean;
  reply: string | null;
  error: string | null;
  /** Only on rows of ports that were not probed. */
  skipped?: 'in_use' | 'not_tried';
}
