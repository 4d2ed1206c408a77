// The port the Ports screen hands the Send screen in its route ("#/send?com=COM5").

/** The port a route names ("COM5", "com5" or "5"), as a COM name; empty for none. */
export function portFromQuery(value: unknown): string {
  const raw = Array.isArray(value) ? value[0] : value;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const match = /^(?:com)?0*(\d+)$/i.exec(text);
  return match ? `COM${Number(match[1])}` : text.toUpperCase();
}
