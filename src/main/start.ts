// Starts the desktop client on the loopback shell: the pages from pages/dist over 127.0.0.1, the
// window in Chromium's app mode when one is found (else the address is printed). With
// MOCK_PROVIDER=1 it runs on the fake hardware of mock mode, in a user folder of its own. Users run
// the compiled file (`npm start`, `npm run start:client`); `npx tsx src/main/start.ts` is for development.
// `--mock` on the command line is the same as MOCK_PROVIDER=1, so that every shell can ask for it;
// either is read here once and handed on.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeQuietly } from '../../core/src/log.ts';
import { bridgeScript } from '../bridge/index.ts';
import { APP_NAME, mockRequested, QUIT_STOP_WAIT_MS, startClient } from './index.ts';
import { CLIENT_LOGIN_ITEM, createLoopbackPlatform, MOCK_LOGIN_ITEM } from './platform/loopback.ts';
import { userDataFolder } from './platform/user_data.ts';

const env = process.env;
const mock = mockRequested(env, process.argv);
const appPath = applicationFolder(dirname(fileURLToPath(import.meta.url)));
const pagesDir = join(appPath, 'pages', 'dist');

/** The folder of package.json above this file: the sources' root, or the root above the compiled "dist". */
function applicationFolder(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..', '..');
  }
}

function version(): string {
  try {
    return String(JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

// Without a display (a server, a container) no browser window can open: print the address instead.
const hasDisplay = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

const platform = createLoopbackPlatform({
  userData: userDataFolder({ mock }),
  pagesDir,
  bridgeScript: () => bridgeScript(),
  appPath,
  version: version(),
  isPackaged: false,
  openWindow: hasDisplay,
  signalExitMs: QUIT_STOP_WAIT_MS,
  loginItem: mock ? MOCK_LOGIN_ITEM : CLIENT_LOGIN_ITEM,
});

if (!existsSync(join(pagesDir, 'index.html'))) {
  writeQuietly(process.stderr, `页面还没构建 / pages not built yet: ${pagesDir}\n`);
}

startClient({ platform, mock }).catch((err: unknown) => {
  writeQuietly(
    process.stderr,
    `${APP_NAME}: 启动失败 / startup failed:\n${err instanceof Error ? err.stack : String(err)}\n`,
  );
  process.exit(1);
});
