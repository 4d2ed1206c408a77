// Starts the desktop client on the loopback shell: the pages from pages/dist over 127.0.0.1, the
// window in Chromium's app mode when one is found (else the address is printed). With
// MOCK_PROVIDER=1 it runs on the fake hardware of mock mode. Run it with: npx tsx src/main/start.ts
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScript } from '../bridge/index.ts';
import { APP_NAME, startClient } from './index.ts';
import { createLoopbackPlatform } from './platform/loopback.ts';

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pagesDir = join(appPath, 'pages', 'dist');
const env = process.env;

/** Where the platform keeps a user's application data, as desktop shells name it. */
function userDataFolder(): string {
  if (process.platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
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
  userData: userDataFolder(),
  pagesDir,
  bridgeScript: () => bridgeScript(),
  appPath,
  version: version(),
  isPackaged: false,
  openWindow: hasDisplay,
});

if (!existsSync(join(pagesDir, 'index.html'))) {
  process.stderr.write(`页面还没构建 / pages not built yet: ${pagesDir}\n`);
}

startClient({ platform }).catch((err: unknown) => {
  process.stderr.write(`${APP_NAME}: 启动失败 / startup failed:\n${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
