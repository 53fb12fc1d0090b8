/*
 * Tests how the program learns of a newer version and installs it, along two routes. Without an
 * update client a check asks the address in QMR_UPDATE_URL, served here by a real local HTTP
 * server; with one, the client is asked and its notices drive the Update state sent to windows. A
 * fake client must be on the platform before setupAutoUpdate runs, because setup is what
 * subscribes to it. The environment variable, the request limit and the stop function are shared
 * by the whole process, so hooks reset them around each test. The installing test stays last,
 * since others assert that the program is not quitting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import type { UpdateState } from '../../bridge/types';
import { isQuitting } from '../../core/lifecycle';
import { createWindow } from '../../core/app-windows';
import { endpointMessages, isNewerVersion, updateTimeouts } from '../../core/update/endpoint';
import { checkForUpdates, getUpdateState, installUpdate, setupAutoUpdate, updateMessages } from '../../core/update/state';
import { httpFetch } from '../../platform/chromium/http';
import { createEmitter, type TestEmitter } from '../../platform/emitter';
import type { MemoryWindow } from '../../platform/memory/host';
import type { UpdateClient, UpdateClientEvents } from '../../platform/port';
import { browsingCore, settle } from '../helpers/browsing';
import { freshCore, type TestCore } from '../helpers/core';

// freshCore runs version 1.2.3.
const running = '1.2.3';
/**
 * Read while the module loads, before any hook has touched them, so these are the values the
 * process was started with.
 */
const givenEndpoint = process.env.QMR_UPDATE_URL;
const givenLimit = updateTimeouts.requestMs;

let core: TestCore;
/**
 * Starts as a no-op so that afterEach can call it even when a test sets nothing up. It is not
 * reset afterwards, so the same stop function may be called again and has to tolerate that.
 */
let stopAutoUpdate = () => {};
beforeEach(() => {
  core = freshCore();
  // An address set in the surrounding environment must not reach the tests; those that need one
  // set it themselves.
  delete process.env.QMR_UPDATE_URL;
});
afterEach(() => {
  stopAutoUpdate();
  updateTimeouts.requestMs = givenLimit;
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (givenEndpoint === undefined) delete process.env.QMR_UPDATE_URL;
  else process.env.QMR_UPDATE_URL = givenEndpoint;
});

describe('comparing versions', () => {
  const cases: [latest: string, current: string, newer: boolean][] = [
    ['4.10.0', '4.9.3', true],
    ['4.0.6', '4.0.6', false],
    ['5', '4.9.9', true],
    ['4.0', '4.0.0', false],
    ['v5.0.0', '4.9.3', true],
    ['V4.9.3', 'v4.9.3', false],
    ['', '0.0.1', false],
    ['', '', false],
    ['4.0.0.9', '4.0.0', false],
    ['4.0.1', '4.0.0.9', true],
    ['4.x.1', '4.0.0', true],
    ['4. 2 .0', '4.1.9', true],
    ['4.-1.0', '4.0.0', false],
    ['3.99.99', '4.0.0', false],
  ];
  for (const [latest, current, newer] of cases) {
    test(`"${latest}" is ${newer ? '' : 'not '}newer than "${current}"`, () => {
      assert.equal(isNewerVersion(latest, current), newer);
    });
  }
});

describe('asking the update endpoint', () => {
  type Serve = (request: http.IncomingMessage, response: http.ServerResponse) => void;
  // Each test swaps this function, and the one server below calls whichever is current when a
  // request arrives.
  let serve: Serve = (_request, response) => response.end();
  const seen: { url: URL; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((request, response) => {
    // request.url holds only the path and query, so a base is needed to parse it; its host and
    // port do not matter here.
    seen.push({ url: new URL(request.url ?? '/', 'http://127.0.0.1'), headers: request.headers });
    serve(request, response);
  });
  let origin = '';
  before(async () => {
    // Port 0 lets the system pick a free one, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Several cases leave a response open on purpose. Those sockets are cut first, because close
    // alone waits for active connections to end.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    // Emptied in place, since the server's handler holds on to this same array.
    seen.length = 0;
    // The host's real client, not the in-memory stand-in.
    core.platform.http = { fetch: httpFetch };
    // Runs after the outer beforeEach, which made the core and deleted the variable. In the
    // opposite order both settings would be lost.
    process.env.QMR_UPDATE_URL = `${origin}/update`;
  });

  /** Text and bytes are sent as they are, anything else as JSON. */
  const json = (value: unknown, status = 200): Serve => (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  };
  // The text is plain ASCII, so characters equal bytes: 25 for the JSON, and for 65,536 another
  // 65,511 spaces. Trailing spaces are valid in JSON, so only the size can make such a body fail.
  const paddedTo = (bytes: number) => {
    const text = JSON.stringify({ latestVersion: '2.0.0' });
    return text + ' '.repeat(bytes - text.length);
  };

  test('the request names the check and the running version, keeps the address\'s own query and bypasses caches', async () => {
    // The address already has a version of its own, which must be replaced and not joined by a
    // second one.
    process.env.QMR_UPDATE_URL = `${origin}/update?channel=beta&version=old`;
    serve = json({ latestVersion: '2.0.0' });
    await checkForUpdates();
    assert.equal(seen.length, 1);
    const { url, headers } = seen[0]!;
    assert.equal(url.pathname, '/update');
    // Spreading the parameters shows every pair in order, duplicates included, so a leftover
    // version=old would be seen. The version keeps its place after channel and the request name is
    // added last.
    assert.deepEqual([...url.searchParams], [['channel', 'beta'], ['version', running], ['request', 'update-check']]);
    assert.equal(headers['cache-control'], 'no-cache');
    assert.equal(headers.pragma, 'no-cache');
  });

  // A missing, null or blank version is read as the running one, so nothing is available. A bad
  // address or bad notes are dropped without failing the check. The overlong version is cut to 64
  // characters, the 6 of "9.0.0-" and 58 more; the overlong notes to 4,000, which is 500 times the
  // 8 characters repeated.
  const accepted: { why: string; serve: Serve; latestVersion: string; available: boolean; downloadUrl?: string; notes?: string }[] = [
    {
      why: 'a newer version with its download address and notes',
      serve: json({ latestVersion: '1.10.0', downloadUrl: 'https://tai.quenmora.vn/1.10.0/cai-dat.exe', notes: 'Sửa lỗi đăng nhập' }),
      latestVersion: '1.10.0',
      available: true,
      downloadUrl: 'https://tai.quenmora.vn/1.10.0/cai-dat.exe',
      notes: 'Sửa lỗi đăng nhập',
    },
    { why: 'the running version', serve: json({ latestVersion: running }), latestVersion: running, available: false },
    { why: 'an older version', serve: json({ latestVersion: '1.1.9' }), latestVersion: '1.1.9', available: false },
    { why: 'a version written with a "v" and spaces', serve: json({ latestVersion: '  v1.3.0 ' }), latestVersion: 'v1.3.0', available: true },
    { why: 'no version at all', serve: json({ notes: 'x' }), latestVersion: running, available: false, notes: 'x' },
    { why: 'a null version', serve: json({ latestVersion: null }), latestVersion: running, available: false },
    { why: 'a blank version', serve: json({ latestVersion: '   ' }), latestVersion: running, available: false },
    { why: 'an overlong version, cut', serve: json({ latestVersion: `9.0.0-${'a'.repeat(100)}` }), latestVersion: `9.0.0-${'a'.repeat(58)}`, available: true },
    { why: 'an http download address, dropped', serve: json({ latestVersion: '2.0.0', downloadUrl: 'http://tai.quenmora.vn/x.exe' }), latestVersion: '2.0.0', available: true },
    { why: 'a script address, dropped', serve: json({ latestVersion: '2.0.0', downloadUrl: 'javascript:alert(1)' }), latestVersion: '2.0.0', available: true },
    { why: 'a download address that is not text, dropped', serve: json({ latestVersion: '2.0.0', downloadUrl: ['https://a.vn/'] }), latestVersion: '2.0.0', available: true },
    { why: 'notes that are not text, dropped', serve: json({ latestVersion: '2.0.0', notes: { vi: 'x' } }), latestVersion: '2.0.0', available: true },
    { why: 'overlong notes, cut', serve: json({ latestVersion: '2.0.0', notes: 'ghi chú '.repeat(1000) }), latestVersion: '2.0.0', available: true, notes: 'ghi chú '.repeat(500) },
    { why: 'a body after a byte-order mark', serve: json(`\uFEFF${JSON.stringify({ latestVersion: '2.0.0' })}`), latestVersion: '2.0.0', available: true },
    { why: 'a body of exactly 64 KiB', serve: json(paddedTo(64 * 1024)), latestVersion: '2.0.0', available: true },
  ];
  for (const c of accepted) {
    test(`accepts ${c.why}`, async () => {
      serve = c.serve;
      // Opened only to catch any state wrongly sent while the endpoint is asked.
      const window = createWindow() as MemoryWindow;
      const stateBefore = getUpdateState();
      // The comparison is strict, so a dropped address or note has to come back as an empty string
      // and not be missing from the answer.
      assert.deepEqual(await checkForUpdates(), {
        currentVersion: running,
        latestVersion: c.latestVersion,
        available: c.available,
        downloadUrl: c.downloadUrl ?? '',
        notes: c.notes ?? '',
        configured: true,
      });
      // Only an update client's notices move the Update state.
      assert.deepEqual(getUpdateState(), stateBefore);
      assert.equal(window.sent.filter((event) => event.name === 'onUpdateState').length, 0);
    });
  }

  // Where limitMs is given it shortens the request's time limit. In the cases that expect a
  // timeout it keeps the test quick; in the case that expects tooLarge, waiting it out would give
  // the wrong message and so fail.
  const refused: { why: string; serve: Serve; message: string; limitMs?: number }[] = [
    { why: 'status 500', serve: json({ latestVersion: '2.0.0' }, 500), message: endpointMessages.badStatus },
    { why: 'status 404', serve: json('', 404), message: endpointMessages.badStatus },
    { why: 'a body that is not JSON', serve: json('<html>Bảo trì</html>'), message: endpointMessages.badFormat },
    { why: 'an empty body', serve: json(''), message: endpointMessages.badFormat },
    { why: 'a body that is not UTF-8', serve: json(Buffer.from([0x7b, 0xff, 0x7d])), message: endpointMessages.badFormat },
    { why: 'a JSON array', serve: json([{ latestVersion: '2.0.0' }]), message: endpointMessages.badFormat },
    { why: 'JSON null', serve: json('null'), message: endpointMessages.badFormat },
    { why: 'a bare JSON text', serve: json('"2.0.0"'), message: endpointMessages.badFormat },
    { why: 'a version that is a number', serve: json({ latestVersion: 2 }), message: endpointMessages.badFormat },
    { why: 'a body one byte over 64 KiB', serve: json(paddedTo(64 * 1024 + 1)), message: endpointMessages.tooLarge },
    {
      // Endless: a client reading it whole would only stop at the time limit.
      why: 'an endless body of unstated length',
      // Each chunk waits for the previous one to be flushed and then for a turn of the event loop,
      // so the server neither piles up memory nor starves the client running in the same process.
      // It stops once the client has dropped the connection.
      serve: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const more = () => {
          if (response.destroyed || response.writableEnded) return;
          response.write(' '.repeat(16 * 1024), () => setImmediate(more));
        };
        response.write('{"latestVersion":"2.0.0"');
        more();
      },
      message: endpointMessages.tooLarge,
    },
    {
      // Refused on its stated length, before the missing rest could hold the check up.
      why: 'a stated length over 64 KiB',
      // States 1 MiB but sends only the first few bytes and never ends. A client that counted only
      // what arrives would sit here until the limit and report a timeout.
      serve: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(1024 * 1024) });
        response.write('{"latestVersion":"2.0.0"');
      },
      message: endpointMessages.tooLarge,
      limitMs: 2000,
    },
    { why: 'a dropped connection', serve: (request) => request.socket.destroy(), message: endpointMessages.unreachable },
    { why: 'a server that never answers', serve: () => {}, message: endpointMessages.timedOut, limitMs: 300 },
    {
      why: 'a body that never ends',
      // Headers and part of the body do arrive, so the time limit has to cover reading the body
      // and not just waiting for the response to begin.
      serve: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"latestVersion":');
      },
      message: endpointMessages.timedOut,
      limitMs: 300,
    },
  ];
  for (const c of refused) {
    test(`fails on ${c.why}`, async () => {
      serve = c.serve;
      // Set just before the check, because the limit must be in place when the request starts;
      // afterEach puts the original back.
      if (c.limitMs) updateTimeouts.requestMs = c.limitMs;
      await assert.rejects(checkForUpdates(), { message: c.message });
    });
  }

  test('fails when nothing listens at the address', async () => {
    const closed = http.createServer();
    // Listening briefly and closing again yields a port that was free a moment ago. The close is
    // awaited, otherwise the check could still find something listening there.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.QMR_UPDATE_URL = `http://127.0.0.1:${port}/update`;
    await assert.rejects(checkForUpdates(), { message: endpointMessages.unreachable });
  });
});

describe('without an endpoint', () => {
  // The in-memory host has no network: any request would fail these.
  const addresses: [why: string, address: string | undefined][] = [
    ['none given', undefined],
    ['an empty one', ''],
    ['a blank one', '   '],
    ['a file address', 'file:///tmp/update.json'],
    ['an ftp address', 'ftp://127.0.0.1/update'],
    ['text that is no address', 'máy chủ cập nhật'],
  ];
  for (const [why, address] of addresses) {
    test(`${why}: nothing is asked and the answer says so`, async () => {
      // For the first case the variable stays deleted, as the outer beforeEach left it; assigning
      // undefined would turn it into text.
      if (address !== undefined) process.env.QMR_UPDATE_URL = address;
      // The strict comparison also shows that notes and downloadUrl are absent here, whereas an
      // endpoint's answer carries both.
      assert.deepEqual(await checkForUpdates(), { currentVersion: running, latestVersion: running, available: false, configured: false });
    });
  }
});

/**
 * An update client whose side a test plays: it sends notices through emit, decides what a check
 * finds through answer, and reads the counters to see what the program asked of it.
 */
interface FakeClient extends UpdateClient {
  emit: TestEmitter<UpdateClientEvents>['emit'];
  configured: { autoDownload: boolean; autoInstallOnAppQuit: boolean }[];
  checks: number;
  installs: number;
  /** What the next checks answer. */
  answer: () => Promise<{ version: string } | null>;
}

/**
 * The default is evaluated at each call, so it means the core of the current test. A test with a
 * core of its own has to pass it in.
 */
function fakeClient(target: TestCore = core): FakeClient {
  // Object.assign returns the emitter itself with the members added, so subscribers and tests
  // share one object. The methods refer to client rather than this and so work when called
  // detached.
  const client: FakeClient = Object.assign(createEmitter<UpdateClientEvents>(), {
    configured: [] as FakeClient['configured'],
    checks: 0,
    installs: 0,
    // By default a check finds nothing. The methods look answer up at each call, so a test may
    // replace it after setup.
    answer: async () => null,
    configure(options: FakeClient['configured'][number]) {
      client.configured.push(options);
    },
    checkForUpdates() {
      // Counted before answering, so a check that fails is counted too.
      client.checks++;
      return client.answer();
    },
    quitAndInstall() {
      client.installs++;
    },
  });
  target.platform.updater = client;
  return client;
}

/**
 * The mapped type makes one tuple per event, its name followed by its arguments, and indexing it
 * by all the names joins them into a union. A row like ['update-available', '2.0.0'] is thereby
 * checked against that event's own arguments.
 */
type Notice = { [E in keyof UpdateClientEvents]: [E, ...UpdateClientEvents[E]] }[keyof UpdateClientEvents];

/**
 * The expected state in the tests below is this with a few fields replaced, so a field a case does
 * not mention must be at rest.
 */
const idle: UpdateState = { checking: false, available: false, downloading: false, ready: false, version: '', percent: 0, error: '' };

describe('with an update client', () => {
  let window: MemoryWindow;
  let client: FakeClient;
  // The window comes first so that it receives what is sent, and the client is in place before
  // setup looks for one.
  beforeEach(() => {
    window = createWindow() as MemoryWindow;
    client = fakeClient();
    stopAutoUpdate = setupAutoUpdate();
  });
  const sentStates = () => window.sent.filter((event) => event.name === 'onUpdateState').map((event) => event.payload);

  test('the client downloads by itself and installs on quitting', () => {
    assert.deepEqual(client.configured, [{ autoDownload: true, autoInstallOnAppQuit: true }]);
  });

  // A found version starts the download at once, as autoDownload is on. Progress is rounded, 41.6
  // to 42, and a report without a number gives 0 and not the earlier 30. A finished download sets
  // 100 whatever came before. A failure ends checking or downloading but keeps the version found,
  // and the next check clears its error.
  const notices: { why: string; notices: Notice[]; state: Partial<UpdateState> }[] = [
    { why: 'a check starting', notices: [['checking-for-update']], state: { checking: true } },
    { why: 'nothing newer', notices: [['checking-for-update'], ['update-not-available']], state: {} },
    { why: 'a version found', notices: [['checking-for-update'], ['update-available', '2.0.0']], state: { available: true, downloading: true, version: '2.0.0' } },
    { why: 'progress, rounded', notices: [['update-available', '2.0.0'], ['download-progress', { percent: 41.6 }]], state: { available: true, downloading: true, version: '2.0.0', percent: 42 } },
    { why: 'progress without a share', notices: [['download-progress', { percent: 30 }], ['download-progress', {} as { percent: number }]], state: { percent: 0 } },
    {
      why: 'the download done',
      notices: [['update-available', '2.0.0'], ['download-progress', { percent: 50 }], ['update-downloaded', '2.0.0']],
      state: { available: true, ready: true, version: '2.0.0', percent: 100 },
    },
    { why: 'a failed check', notices: [['checking-for-update'], ['error', 'net::ERR_INTERNET_DISCONNECTED']], state: { error: 'net::ERR_INTERNET_DISCONNECTED' } },
    {
      why: 'a failed download without a message',
      notices: [['update-available', '2.0.0'], ['error', '']],
      state: { available: true, version: '2.0.0', error: updateMessages.failed },
    },
    { why: 'a new check after a failure', notices: [['error', 'hỏng'], ['checking-for-update']], state: { checking: true } },
  ];
  for (const c of notices) {
    test(`notices map to the state and each is sent whole: ${c.why}`, () => {
      // The cast is needed because TypeScript cannot tell, across the union, that a name and its
      // arguments belong together.
      for (const [name, ...args] of c.notices) (client.emit as (name: string, ...args: unknown[]) => void)(name, ...args);
      const expected = { ...idle, ...c.state };
      assert.deepEqual(getUpdateState(), expected);
      const sent = sentStates();
      // Exactly one message per notice, with none merged and none extra. The last is the complete
      // state and not just the fields that changed.
      assert.equal(sent.length, c.notices.length);
      assert.deepEqual(sent.at(-1), expected);
    });
  }

  test('a caller changing the answer does not change the state', () => {
    // The answer has to be a copy, or this assignment would make a download look ready and let an
    // installation start.
    getUpdateState().ready = true;
    assert.equal(getUpdateState().ready, false);
  });

  // In the last row the client returns a version and also says there is nothing to install; its
  // word counts, and the version is still reported.
  const checks: { why: string; found: { version: string } | null; saysNotAvailable?: boolean; latestVersion: string; available: boolean }[] = [
    { why: 'a newer version found', found: { version: '2.0.0' }, latestVersion: '2.0.0', available: true },
    { why: 'nothing found', found: null, latestVersion: running, available: false },
    { why: 'the running version found', found: { version: running }, latestVersion: running, available: false },
    { why: 'a version the client says is nothing to install', found: { version: '1.0.0' }, saysNotAvailable: true, latestVersion: '1.0.0', available: false },
  ];
  for (const c of checks) {
    test(`a check on request: ${c.why}`, async () => {
      // The endpoint is not asked when there is a client (the in-memory host has no network).
      process.env.QMR_UPDATE_URL = 'https://cap-nhat.quenmora.vn/';
      client.answer = async () => {
        // Emitted before the answer returns, so the notice falls within the check it belongs to.
        if (c.saysNotAvailable) client.emit('update-not-available');
        return c.found;
      };
      // An answer from the client has autoUpdate and ready, which an endpoint's answer lacks, and
      // no downloadUrl, because the client does the downloading.
      assert.deepEqual(await checkForUpdates(), {
        currentVersion: running,
        latestVersion: c.latestVersion,
        available: c.available,
        autoUpdate: true,
        ready: false,
        notes: '',
        configured: true,
      });
    });
  }

  test('"nothing to install" counts only for the check it came during', async () => {
    // This notice comes before any check was asked for. If it were remembered, the version found
    // next would wrongly be reported as unavailable.
    client.emit('update-not-available');
    client.answer = async () => ({ version: '2.0.0' });
    assert.equal((await checkForUpdates()).available, true);
  });

  test('a check answers whether the download is ready', async () => {
    client.emit('update-downloaded', '2.0.0');
    client.answer = async () => ({ version: '2.0.0' });
    assert.deepEqual(await checkForUpdates(), { currentVersion: running, latestVersion: '2.0.0', available: true, autoUpdate: true, ready: true, notes: '', configured: true });
  });

  test('a failed check gives its message and leaves what was known', async () => {
    client.emit('update-available', '2.0.0');
    client.emit('update-downloaded', '2.0.0');
    client.answer = async () => {
      // The client both sends an error notice and rejects. The caller gets the program's own
      // message, not the network text, and the downloaded version stays ready to install.
      client.emit('error', 'net::ERR_NAME_NOT_RESOLVED');
      throw new Error('net::ERR_NAME_NOT_RESOLVED');
    };
    await assert.rejects(checkForUpdates(), { message: updateMessages.checkFailed });
    const { ready, available, version } = getUpdateState();
    assert.deepEqual({ ready, available, version }, { ready: true, available: true, version: '2.0.0' });
  });

  test('installing is refused until the download is ready', async () => {
    client.emit('update-available', '2.0.0');
    // The version is known but its download has not finished. A refusal must not begin quitting
    // either, or the program would close for nothing.
    assert.equal(await installUpdate(), false);
    assert.equal(client.installs, 0);
    assert.equal(isQuitting(), false);
  });
});

describe('automatic checks', () => {
  const hourMs = 60 * 60 * 1000;
  let client: FakeClient;
  beforeEach(() => {
    // Enabled before setup, so that the timer setup starts is already the mock's and moves only
    // with tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    client = fakeClient();
    stopAutoUpdate = setupAutoUpdate();
  });
  afterEach(() => {
    // While the timers are still the mock's, which clears by queue position.
    stopAutoUpdate();
    mock.timers.reset();
  });

  test('the first comes 15 seconds after start-up, then one every 4 hours', () => {
    // One millisecond short of each moment and then exactly on it, which pins the delay from both
    // sides. The 4 hours are counted from the previous check, not from start-up.
    mock.timers.tick(15_000 - 1);
    assert.equal(client.checks, 0);
    mock.timers.tick(1);
    assert.equal(client.checks, 1);
    mock.timers.tick(4 * hourMs - 1);
    assert.equal(client.checks, 1);
    mock.timers.tick(1);
    assert.equal(client.checks, 2);
    mock.timers.tick(4 * hourMs);
    assert.equal(client.checks, 3);
  });

  test('none while a download runs or once it is ready', () => {
    client.emit('update-available', '2.0.0');
    // Four hours also cover the first check due at 15 seconds. It is skipped because of the
    // download, and the 8 hours that follow are skipped because the version is ready.
    mock.timers.tick(4 * hourMs);
    client.emit('update-downloaded', '2.0.0');
    mock.timers.tick(8 * hourMs);
    assert.equal(client.checks, 0);
  });

  test('a failed one is let go', async () => {
    client.answer = () => Promise.reject(new Error('net::ERR_FAILED'));
    mock.timers.tick(15_000);
    // Gives the rejection time to be handled. Left unhandled, it would fail the test run. The fake
    // sends no error notice here, so the state has to stay idle.
    await settle();
    assert.equal(client.checks, 1);
    assert.deepEqual(getUpdateState(), idle);
  });

  test('a second setup replaces the first: its checks and its notices stop', () => {
    const second = fakeClient();
    // The first stop function is overwritten without being called, so setup itself has to end the
    // earlier timer and subscription.
    stopAutoUpdate = setupAutoUpdate();
    client.emit('update-available', '2.0.0');
    mock.timers.tick(15_000);
    // Only the second client is asked, and the notice the first one sent has not reached the
    // state.
    assert.deepEqual([client.checks, second.checks], [0, 1]);
    assert.deepEqual(getUpdateState(), idle);
  });
});

test('without an update client, setting up sends nothing and installing is refused', async () => {
  const window = createWindow() as MemoryWindow;
  stopAutoUpdate = setupAutoUpdate();
  assert.equal(await installUpdate(), false);
  assert.equal(isQuitting(), false);
  assert.equal(window.sent.filter((event) => event.name === 'onUpdateState').length, 0);
});

// Last: the program is marked as quitting from here on.
describe('installing a ready update', () => {
  test('saves what a quit saves, then hands over to the client', async () => {
    // Has a core of its own with profiles and tabs, so the fake client is attached to that one and
    // not to the plain core from beforeEach.
    const browsing = browsingCore();
    const client = fakeClient(browsing);
    stopAutoUpdate = setupAutoUpdate();
    const shop = browsing.shop('Cửa hàng', { homeUrl: 'https://home.test/' });
    // Lets the profile's home page open first, so that there is a tab address to save.
    await settle();
    client.emit('update-downloaded', '2.0.0');
    let seenAtHandOver: { quitting: boolean; urls: unknown } | null = null;
    // Replaced to look at the moment of handing over: the real call ends the program, so the
    // quitting mark and the saved tabs must both be there already. Looking only after
    // installUpdate returns could not tell which came first.
    client.quitAndInstall = () => {
      client.installs++;
      // If the file is missing the addresses become undefined, and the comparison at the end fails
      // with a clear difference instead of a read error here.
      const saved = fs.existsSync(browsing.file('open-tabs.json')) ? (browsing.readFile('open-tabs.json') as Record<string, { urls?: unknown }>) : {};
      seenAtHandOver = { quitting: isQuitting(), urls: saved[shop.id]?.urls };
    };
    assert.equal(await installUpdate(), true);
    assert.equal(client.installs, 1);
    assert.deepEqual(seenAtHandOver, { quitting: true, urls: ['https://home.test/'] });
  });
});
