/*
 * Follows a self-update from reading the feed to starting the installer. HTTP servers on loopback
 * serve a feed file and an installer of known bytes, whose digest and length are computed here so
 * that the two agree. The feed client does the network and file work, and the updater drives it,
 * emitting states and calling the shutdown, resume and installer callbacks that the tests count or
 * record. Install works only after a check has led to a downloaded file, so the tests wait for
 * that state before they go on.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { nullLogger } from '../../../core/src/log.ts';
import { compareVersions, createFeedUpdateClient, parseFeed } from '../../../src/main/platform/update_client.ts';
import { createUpdater, INSTALL_DELAY_MS, isTrustedFeed } from '../../../src/main/platform/updater.ts';
import type { UpdateState } from '../../../src/shared/records.ts';

/**
 * 24 bytes repeated 4000 times make 96000, large enough to be sent in several parts.
 */
const INSTALLER = Buffer.from('pretend installer bytes '.repeat(4000));
/**
 * The feed carries digests in base64, not hexadecimal.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

interface Feed {
  server: Server;
  url: string;
  yml: string;
  requests: string[];
}

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens;
 * that is why the feed text is built from a function afterwards. The handler reads feed.yml at
 * request time and so sees the finished text.
 */
async function startFeed(yml: (base: string) => string): Promise<Feed> {
  // The cast lets the object start incomplete; server, url and yml are filled in before it is
  // returned.
  const feed = { requests: [] as string[] } as Feed;
  feed.server = createServer((req, res) => {
    // Recorded before routing, so requests that end in 404 count too and an empty list proves that
    // nothing was asked.
    feed.requests.push(req.url ?? '');
    if (req.url === '/updates/corvane/latest.yml') {
      res.end(feed.yml);
    } else if (req.url === '/updates/corvane/Corvane-Setup-1.3.0.exe') {
      res.setHeader('content-length', INSTALLER.length);
      res.end(INSTALLER);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => feed.server.listen(0, '127.0.0.1', () => r()));
  const port = (feed.server.address() as AddressInfo).port;
  feed.url = `http://127.0.0.1:${port}/updates/corvane/`;
  feed.yml = yml(feed.url);
  return feed;
}

/**
 * The installer is named relative to the feed's address, so the same text serves whichever port
 * the server got.
 */
const goodYml = () =>
  [
    'version: 1.3.0',
    'files:',
    '  - url: Corvane-Setup-1.3.0.exe',
    `    sha512: ${sha512(INSTALLER)}`,
    `    size: ${INSTALLER.length}`,
    'path: Corvane-Setup-1.3.0.exe',
    `sha512: ${sha512(INSTALLER)}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
  ].join('\n');

describe('updater over a generic feed on loopback', () => {
  let dir: string;
  let feed: Feed | null = null;
  let states: UpdateState[];
  let settingsUrl: string;
  let installed: string[];
  let shutdowns: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-update-'));
    states = [];
    installed = [];
    shutdowns = 0;
  });
  afterEach(async () => {
    // Puts the real setTimeout back even when a test fails while it is faked.
    vi.useRealTimers();
    if (feed) await new Promise((r) => feed?.server.close(r));
    feed = null;
    rmSync(dir, { recursive: true, force: true });
  });

  // The config callback reads settingsUrl at each call, so a test can change the address after the
  // updater has been built.
  const make = (isPackaged = true, currentVersion = '1.2.0') => {
    const client = createFeedUpdateClient({
      currentVersion,
      downloadDir: dir,
      runInstaller: (file) => {
        installed.push(file);
      },
    });
    return createUpdater({
      app: { isPackaged, autoUpdater: client },
      log: nullLogger(),
      config: { get: () => ({ update: { url: settingsUrl } }) },
      emit: (_channel, s) => states.push(s),
      shutdown: () => {
        shutdowns++;
      },
    });
  };
  // Waits for one of the states that end a check. While nothing has been emitted the match throws,
  // and waitFor simply tries again.
  const settle = () =>
    vi.waitFor(() => expect(states.at(-1)?.state).toMatch(/downloaded|error|latest/), { timeout: 5000 });

  it('in a development build answers dev and asks nothing of the network', async () => {
    // A working feed is up, so the empty request list shows that the updater chose not to ask.
    feed = await startFeed(goodYml);
    settingsUrl = feed.url;
    const up = make(false);
    expect(await up.check()).toEqual({
      state: 'dev',
      info: null,
      error: expect.stringMatching(
        /^自动更新只给安装包版本用.* \/ self-update is for packaged installs; this client runs from its folder/,
      ),
      progress: null,
    });
    expect(feed.requests).toEqual([]);
  });

  it('finds, downloads with progress, verifies, and installs after the shutdown step', async () => {
    feed = await startFeed(goodYml);
    settingsUrl = feed.url;
    const up = make();
    await up.check();
    await settle();
    const names = states.map((s) => s.state);
    // Only the first three states and the last are fixed, since the number of progress reports
    // depends on how the bytes arrive.
    expect(names.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(names.at(-1)).toBe('downloaded');
    expect(states[1].info).toEqual({ version: '1.3.0', release_date: '2026-12-01T08:00:00.000Z' });
    expect(states.at(-2)?.progress).toBe(100);
    expect(up.status).toMatchObject({ state: 'downloaded', info: { version: '1.3.0' }, error: null });
    const file = join(dir, 'Corvane-Setup-1.3.0.exe');
    expect(readFileSync(file)).toEqual(INSTALLER);

    // Faked only now and only for setTimeout, because the download before it needed real time and
    // real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(up.install().state).toBe('installing');
    // The caller sees "installing" at once, but the installer must not run until the delay has
    // passed and the shutdown step is done.
    expect(installed).toEqual([]);
    // The async form also lets promise callbacks run, so both the shutdown and the installer start
    // have happened when it returns.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(shutdowns).toBe(1);
    expect(installed).toEqual([file]);
  });

  it('a file whose digest does not match the feed is never offered for install', async () => {
    // replaceAll swaps the digest in both places it appears, while the server still sends the
    // unchanged installer.
    feed = await startFeed(() => goodYml().replaceAll(sha512(INSTALLER), sha512(Buffer.from('other'))));
    settingsUrl = feed.url;
    const up = make();
    await up.check();
    await settle();
    expect(up.status.state).toBe('error');
    expect(up.status.error).toMatch(/checksum/);
    expect(existsSync(join(dir, 'Corvane-Setup-1.3.0.exe'))).toBe(false);
    const before = states.length;
    // With nothing downloaded, install() returns an error but emits no state, hence the unchanged
    // count on the next line.
    expect(up.install()).toMatchObject({ state: 'error', error: '还没有下载好的更新 / nothing downloaded yet' });
    expect(states.length).toBe(before);
    expect(installed).toEqual([]);
  });

  it('answers latest when the feed has nothing newer, and reads the address anew at each check', async () => {
    feed = await startFeed(goodYml);
    // The server answers 404 here, so the first check ends in an error. The second, on the same
    // updater, can succeed only if the changed setting is read again.
    settingsUrl = `${feed.url.replace('/updates/corvane/', '/elsewhere/')}`;
    const up = make(true, '1.3.0');
    expect((await up.check({ silent: true })).state).toBe('error');
    settingsUrl = feed.url;
    await up.check();
    await settle();
    expect(up.status).toMatchObject({ state: 'latest', info: { version: '1.3.0' } });
  });

  test.for([
    ['http://updates.example.com/corvane/', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
    ['https://updates.example.com/corvane/', true],
    ['http://127.0.0.1:8080/u/', true],
    ['http://localhost/u/', true],
    ['http://[::1]:9/u/', true],
  ] as const)('feed %s trusted: %s', ([url, trusted]) => {
    // Plain http is accepted for loopback hosts only, whatever the port; https is accepted for a
    // remote host; ftp is refused even on loopback. Text that is no URL gives false instead of
    // throwing.
    expect(isTrustedFeed(url)).toBe(trusted);
  });

  it('refuses a plain-http feed on another host without asking it', async () => {
    // The host lies in a range reserved for documentation. An error that mentions https shows that
    // the rule refused it, not a failed connection.
    settingsUrl = 'http://192.0.2.10/updates/corvane/';
    const up = make();
    const s = await up.check();
    expect(s.state).toBe('error');
    expect(s.error).toMatch(/https/);
  });
});

describe('installer download and start', () => {
  let dir: string;
  let server: Server | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-update-dl-'));
  });
  afterEach(async () => {
    if (server) {
      // A stalled response keeps its connection open and close() waits for open connections, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server?.close(r));
    }
    server = null;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A feed whose installer comes in `pieces` parts `gapMs` apart, or stops after `stallAfter` parts. */
  async function dripFeed(pieces: number, gapMs: number, stallAfter = Number.POSITIVE_INFINITY): Promise<string> {
    // Eight pieces give 12000 bytes each; a single piece is the whole 96000.
    const chunk = INSTALLER.length / pieces;
    server = createServer((req, res) => {
      if (req.url === '/u/latest.yml') {
        res.end(goodYml());
        return;
      }
      // The full length is announced even when the parts will stop early, so the client knows that
      // more is due.
      res.setHeader('content-length', INSTALLER.length);
      let i = 0;
      const next = (): void => {
        // Returns without ending the response, which leaves the connection open and silent. With
        // stallAfter 2, parts 0 and 1 go out, 24000 of 96000 bytes, and then nothing more.
        if (i >= stallAfter) return;
        if (i >= pieces) {
          res.end();
          return;
        }
        res.write(INSTALLER.subarray(i * chunk, (i + 1) * chunk));
        i += 1;
        setTimeout(next, gapMs);
      };
      next();
    });
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/u/`;
  }

  // timeoutMs limits the time without data, not the whole download. The updates folder does not
  // exist yet, so the client has to create it.
  function client(url: string, timeoutMs: number, runInstaller: () => Promise<void> | void = () => {}) {
    const c = createFeedUpdateClient({
      currentVersion: '1.2.0',
      downloadDir: join(dir, 'updates'),
      runInstaller,
      timeoutMs,
    });
    c.setFeedURL({ provider: 'generic', url });
    return c;
  }

  it('keeps downloading as long as bytes keep coming, however long the whole takes', async () => {
    // 8 parts 60 ms apart: the whole takes far longer than the 150 ms allowed without data.
    const c = client(await dripFeed(8, 60), 150);
    // The check comes first because it reads the feed that names the file to download.
    await c.checkForUpdates();
    const [file] = (await c.downloadUpdate()) as string[];
    expect(readFileSync(file!)).toEqual(INSTALLER);
    // The owner can run the file and others have no access. Windows does not keep such permission
    // bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file!).mode & 0o777).toBe(0o700);
    expect(c.installBlocker()).toBeNull();
  });

  it('gives up a download after the time without any data, and says so', async () => {
    const c = client(await dripFeed(8, 10, 2), 150);
    await c.checkForUpdates();
    await expect(c.downloadUpdate()).rejects.toThrow(/stalled: no data for 150 ms/);
    // A partial file must not be remembered as downloaded, or an install could pick it up.
    expect(c.downloaded).toBeNull();
  });

  /** An updater over the drip feed, brought to "downloaded" the way a user's check does it. */
  async function downloadedUpdater(runInstaller: () => Promise<void> | void, beforeInstall?: (file: string) => void) {
    const url = await dripFeed(1, 0);
    const c = client(url, 5000, runInstaller);
    const counts = { shutdowns: 0, resumes: 0 };
    const up = createUpdater({
      app: { isPackaged: true, autoUpdater: c },
      log: nullLogger(),
      config: { get: () => ({ update: { url } }) },
      emit: () => {},
      shutdown: () => {
        counts.shutdowns++;
      },
      resume: () => {
        counts.resumes++;
      },
    });
    await up.check();
    await vi.waitFor(() => expect(up.status.state).toBe('downloaded'), { timeout: 5000 });
    // Runs between the finished download and the caller's install, so a test can alter the file at
    // just that moment.
    beforeInstall?.(c.downloaded!);
    return { up, counts };
  }

  it('an installer that does not start is reported, and the client is brought back up', async () => {
    // The installer callback fails after the shutdown step has run, so the updater has to call
    // resume to undo it.
    const { up, counts } = await downloadedUpdater(async () => {
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    });
    expect(up.install().state).toBe('installing');
    // install() has already returned by now and the failure follows later. The install delay runs
    // in real time here and has to fit into waitFor's default of 1000 ms.
    await vi.waitFor(() => expect(counts.resumes).toBe(1));
    expect(counts.shutdowns).toBe(1);
    expect(up.status.state).toBe('error');
    expect(up.status.error).toMatch(/installer did not start.*EACCES/);
  });

  it('an installer that cannot be started is refused before anything stops', async () => {
    let ran = 0;
    const { up, counts } = await downloadedUpdater(
      () => {
        ran++;
      },
      // root may run any file, so the installer is taken away instead of made unexecutable
      (file) => rmSync(file),
    );
    // Here the error is the direct answer of install(), not a later state: the missing file is
    // noticed before the shutdown callback or the installer is called.
    const s = up.install();
    expect(s.state).toBe('error');
    expect(s.error).toMatch(/installer did not start/);
    expect(counts.shutdowns).toBe(0);
    expect(ran).toBe(0);
  });
});

describe('feed parsing', () => {
  it('reads version, date and files; falls back to path and sha512', () => {
    // Without a files list, the top-level path and sha512 become its single entry. The quotes
    // around the version are dropped, and toEqual treats an undefined date like an absent one.
    expect(parseFeed("version: '2.0.1'\npath: a.exe\nsha512: abc\n")).toEqual({
      version: '2.0.1',
      releaseDate: undefined,
      files: [{ url: 'a.exe', sha512: 'abc' }],
    });
    expect(() => parseFeed('files:\n')).toThrow(/no version/);
  });

  test.for([
    ['1.3.0', '1.2.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['v1.10.0', '1.9.9', 1],
    ['1.2', '1.2.1', -1],
    // semantic versioning's prerelease order
    ['1.2.0-beta.1', '1.2.0', -1],
    ['1.2.0', '1.2.0-beta.1', 1],
    ['1.2.0', '1.2.1-rc.1', -1],
    ['1.2.0-alpha', '1.2.0-alpha.1', -1],
    ['1.2.0-alpha.1', '1.2.0-alpha.beta', -1],
    ['1.2.0-alpha.beta', '1.2.0-beta', -1],
    ['1.2.0-beta.2', '1.2.0-beta.11', -1],
    ['1.2.0-beta.11', '1.2.0-rc.1', -1],
    ['1.2.0-rc.1', '1.2.0-rc.1', 0],
    ['1.2.0+build.5', '1.2.0', 0],
  ] as const)('compareVersions(%s, %s) = %d', ([a, b, r]) => {
    // Numeric parts compare as numbers, so 1.10.0 beats 1.9.9 and beta.11 beats beta.2. A
    // prerelease ranks below its release, and a number below a word, as in alpha.1 before
    // alpha.beta. A leading v and anything after a plus sign do not count.
    expect(compareVersions(a, b)).toBe(r);
  });
});
