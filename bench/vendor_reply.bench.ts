// A vendor pool's HTTP interface that answers with a junk body of 200 MiB: the DangDangMao provider's
// memory while it meets that body, and how long until it gives the answer up. The server streams the
// junk as the client reads it, from one 64 KiB piece, so what the process holds is the provider's.
//
// Figures: the resident set before and its peak after (the process's own accounting), the time to
// the refusal, and the code it failed with.
//
// BENCH_VENDOR_JUNK_MIB (default 200).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { codeOf } from '../core/src/errors.ts';
import { DangDangMaoApiProvider } from '../core/src/providers/dangdangmao_api.ts';

const JUNK_MIB = Number(process.env.BENCH_VENDOR_JUNK_MIB ?? 200);

export async function run(): Promise<void> {
  const total = JUNK_MIB * 1024 * 1024;
  const piece = Buffer.alloc(64 * 1024, 0x7a);
  let written = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    written = 0;
    const pump = (): void => {
      while (written < total) {
        written += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => res.off('drain', pump));
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const provider = new DangDangMaoApiProvider({ cat_api_base: `http://127.0.0.1:${port}`, http_timeout_ms: 60_000 });
  try {
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const t0 = performance.now();
    let code: string | null = null;
    try {
      await provider.listPorts();
    } catch (err) {
      code = codeOf(err) ?? 'no code';
    }
    const ms = performance.now() - t0;
    const peak = process.resourceUsage().maxRSS * 1024;
    console.table([
      {
        'junk body MiB': JUNK_MIB,
        'rss before MiB': (rssBefore / 2 ** 20).toFixed(0),
        'rss peak MiB': (peak / 2 ** 20).toFixed(0),
        'MiB sent before the end': (written / 2 ** 20).toFixed(0),
        'refused after ms': ms.toFixed(0),
        code,
      },
    ]);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
