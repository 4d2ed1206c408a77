// The whole client in mock mode in a process of its own, as `npm start` runs it but with the pages
// from a given folder and its user folder given: a test can kill it for real (SIGKILL) or let the
// operator quit it from its window, and start it again on the same folder. Its launch addresses go
// to standard output, as a client without a display prints them.
//
//   node --import tsx test/support/client_process.ts <pages folder> <user folder>
import { bridgeScript } from '../../src/bridge/index.ts';
import { startClient } from '../../src/main/index.ts';
import { createLoopbackPlatform, MOCK_LOGIN_ITEM } from '../../src/main/platform/loopback.ts';

const [pagesDir, userData] = process.argv.slice(2);
if (!pagesDir || !userData) throw new Error('usage: client_process.ts <pages folder> <user folder>');

const platform = createLoopbackPlatform({
  userData,
  pagesDir,
  bridgeScript: () => bridgeScript(),
  version: '0.1.0',
  isPackaged: false,
  openWindow: false,
  autostartDir: `${userData}/autostart`,
  loginItem: MOCK_LOGIN_ITEM,
});

await startClient({ platform, mock: true });
