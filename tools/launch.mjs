// Starts the built client with plain node: `node tools/launch.mjs` on the settings' hardware,
// `node tools/launch.mjs --mock` on the fake hardware of mock mode. It builds first (`npm run build`)
// only when the build is missing or older than its sources; a production install (`npm ci
// --omit=dev`) of a built tree has no build tools and needs none.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'src', 'main', 'start.js');
const builtPages = join(root, 'pages', 'dist', 'index.html');
const SOURCES = [
  'src',
  'core/src',
  'pages/src',
  'pages/index.html',
  'pages/vite.config.ts',
  'tsconfig.json',
  'tsconfig.build.json',
];

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

function builtAt() {
  if (!existsSync(entry) || !existsSync(builtPages)) return 0;
  return Math.min(statSync(entry).mtimeMs, statSync(builtPages).mtimeMs);
}

const built = builtAt();
const sources = Math.max(...SOURCES.map((p) => newest(join(root, p))));
if (built === 0 || built < sources) {
  const canBuild =
    existsSync(join(root, 'node_modules', 'typescript')) && existsSync(join(root, 'node_modules', 'vite'));
  if (canBuild) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const run = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
    if (run.status !== 0) {
      process.stderr.write('构建失败 / build failed\n');
      process.exit(run.status ?? 1);
    }
  } else if (built === 0) {
    process.stderr.write(
      '还没有构建，也没有构建工具 / not built, and the build tools are not installed: run `npm ci && npm run build` first\n',
    );
    process.exit(1);
  } else {
    process.stderr.write(
      '构建比源码旧，没有构建工具，照旧启动 / build is older than the sources and cannot be rebuilt here\n',
    );
  }
}

if (process.argv.includes('--mock')) process.env.MOCK_PROVIDER = '1';
await import(pathToFileURL(entry).href);
