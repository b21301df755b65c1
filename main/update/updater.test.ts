/*
 * Runs the update service against a loopback HTTP feed, signed archives and installation folders
 * on disk, with the bridge as the way in. A test builds a rig, puts routes on the feed, and calls
 * the updater operations; UpdateManager passes them to an Updater that fetches, verifies and
 * unpacks. Results are read from four places: the operation's answer, the events the sink
 * recorded, the feed's request log and the folders on disk. The feed variable is replaced before
 * each test, so rig and publish have to be called inside one. In the download tests a check comes
 * first, since updater.download takes no argument naming a release.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventKind } from '../bridge/catalogue.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import { ManualClock, realClock } from '../platform/clock.js';
import { readInstallState } from './installation.js';
import { feedFor, keyPair, makeArchive, makeInstallation, serveFeed, tempFolder, type TestFeed } from './testFeed.js';
import { UPDATE_ERROR_TEXTS } from './errorText.js';
import { UpdateManager } from './updateManager.js';
import { Updater, downloadDeadlineMs, type UpdaterOptions } from './updater.js';

/**
 * One pair for the whole run: rig gives the updater the public half and publish signs with the
 * private half, so a release verifies unless a test changes something on purpose.
 */
const keys = keyPair();

/**
 * Stands in for a window. The id matters: UpdateManager sends an event only if a window with the
 * same id is open on the bridge, so a sink that was never attached records nothing.
 */
function recordingSink(id = 1): EventSink & { events: Array<[EventKind, unknown]> } {
  const events: Array<[EventKind, unknown]> = [];
  return { id, events, send: (kind, payload) => void events.push([kind, payload]) };
}

interface Rig {
  feed: TestFeed;
  root: string;
  bridge: Bridge;
  sink: ReturnType<typeof recordingSink>;
  manager: UpdateManager;
  /**
   * Counts calls of quitAndRelaunch. Nothing quits in these tests, so this number shows whether an
   * install got as far as the restart.
   */
  relaunched: number;
}

let feed: TestFeed;
beforeEach(async () => {
  feed = await serveFeed();
});
afterEach(async () => {
  await feed.close();
});

/** An installation of 1.0.0 whose update service reads the test feed. */
function rig(overrides: Partial<UpdaterOptions> = {}, packaged = false, clock = new ManualClock()): Rig {
  const root = tempFolder();
  makeInstallation(root, '1.0.0');
  const bridge = new Bridge();
  const sink = recordingSink();
  // Has to be attached for events to arrive: the manager looks the window up among the bridge's
  // open ones at each send.
  bridge.attachWindow(sink);
  // The manager is filled in on the next statement. The state object must exist first because the
  // quitAndRelaunch callback increments the counter on it.
  const state: Rig = { feed, root, bridge, sink, manager: null as unknown as UpdateManager, relaunched: 0 };
  state.manager = new UpdateManager({
    bridge,
    clock,
    appVersion: '1.0.0',
    packaged,
    log: { log() {}, warn() {}, error() {} },
    quitAndRelaunch: () => void state.relaunched++,
    createUpdater: () =>
      new Updater({
        feedUrl: feed.url,
        currentVersion: '1.0.0',
        publicKey: keys.publicKey,
        platformTag: 'linux-x64',
        downloadFolder: path.join(root, 'downloads'),
        installation: { root, version: '1.0.0' },
        clock: realClock,
        ...overrides,
      }),
  });
  // Calls createUpdater synchronously, so feed.url is read here; routes may still be added or
  // changed afterwards. The manager runs on the clock parameter, while the updater has the real
  // clock unless overrides.clock replaces it.
  state.manager.initialize(sink);
  return state;
}

/** Publishes version 1.1.0 on the feed; answers the archive's path. */
async function publish(overrides: Parameters<typeof feedFor>[3] = {}, privateKey = keys.privateKey, pieces = 1): Promise<string> {
  // Packed in a temporary folder of its own, so the archive reaches the installation's downloads
  // folder only by being fetched.
  const archive = await makeArchive(tempFolder(), '1.1.0');
  feed.routes.set('/updates/latest.yml', { body: await feedFor('1.1.0', archive, privateKey, overrides) });
  // The route key is the request path: the feed's /updates/ prefix plus the archive's file name,
  // which is also the relative url that feedFor writes.
  feed.routes.set(`/updates/${path.basename(archive)}`, { body: readFileSync(archive), pieces });
  return archive;
}

const kinds = (r: Rig) => r.sink.events.map(([kind]) => kind);

describe('update check', () => {
  it('reports no update when the feed offers this version or only a pre-release', async () => {
    const r = rig();
    // The same version, an older one and a pre-release of a newer one. The last is held back
    // because the manager sets allowPrerelease to false.
    for (const version of ['1.0.0', '0.9.9', '1.1.0-beta.1']) {
      const archive = await makeArchive(tempFolder(), version);
      feed.routes.set('/updates/latest.yml', { body: await feedFor(version, archive, keys.privateKey) });
      expect(await r.bridge.call(r.sink, 'updater.check')).toEqual({ success: true });
    }
    // One event for each of the three checks, so a refusal is announced each time and not just
    // left out.
    expect(kinds(r).filter((k) => k === 'update-not-available')).toHaveLength(3);
    expect(kinds(r)).not.toContain('update-available');
  });

  it('offers a newer version with its description, as the answer and as the event', async () => {
    const r = rig();
    await publish();
    const answer = await r.bridge.call(r.sink, 'updater.check');
    const info = { version: '1.1.0', releaseName: 'Quorvane AI 1.1.0', releaseNotes: 'Faster frames.', releaseDate: '2026-12-20T10:00:00.000Z' };
    expect(answer).toEqual({ success: true, updateInfo: info });
    expect(r.sink.events).toContainEqual(['update-checking', null]);
    expect(r.sink.events).toContainEqual(['update-available', info]);
    // No automatic download.
    expect(feed.requests.filter((u) => u.endsWith('.tar.gz'))).toEqual([]);
  });

  // Each row gives a way to break the feed, the text the window gets and a pattern for the raw
  // message. The two differ on purpose: the answer carries the error's own message, the event the
  // text updateErrorText maps it to.
  it.each([
    ['a feed answering 404', (f: TestFeed) => f.routes.delete('/updates/latest.yml'), UPDATE_ERROR_TEXTS.notFound, /HTTP status 404/],
    ['a feed that refuses connections', async (f: TestFeed) => f.close(), UPDATE_ERROR_TEXTS.network, /net::ERR_CONNECTION_REFUSED/],
    ['a malformed description', (f: TestFeed) => f.routes.set('/updates/latest.yml', { body: 'version: ../../etc\nfiles: []\n' }), UPDATE_ERROR_TEXTS.other, /not usable/],
  ])('turns %s into a failed answer and the error event', async (_name, breakFeed, text, raw) => {
    const r = rig();
    await breakFeed(feed);
    const answer = await r.bridge.call(r.sink, 'updater.check');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(raw);
    expect(r.sink.events).toContainEqual(['update-error', text]);
    feed = await serveFeed();
  });

  it('names an address that does not resolve, so the window says the server cannot be reached', async () => {
    const unresolved = Object.assign(new Error('getaddrinfo ENOTFOUND updates.example'), { code: 'ENOTFOUND' });
    // The lookup fails at once with the resolver's error code, so no name server is asked and the
    // outcome does not depend on the machine's network.
    const http = axios.create({ lookup: (_host, _options, done) => done(unresolved, '', 4) });
    const r = rig({ feedUrl: 'http://updates.example/', http });
    const answer = await r.bridge.call(r.sink, 'updater.check');
    expect(answer.error).toMatch(/ENOTFOUND updates\.example/);
    expect(r.sink.events).toContainEqual(['update-error', UPDATE_ERROR_TEXTS.unresolved]);
  });

  it('sends no error event for a missing ZIP archive, and the mapped text for the rest', () => {
    const r = rig();
    // Reaches the private updater to emit errors directly, which tests the mapping in
    // forwardEvents without a feed that produces them.
    const updater = (r.manager as unknown as { updater: Updater }).updater;
    updater.emit('error', new Error('ZIP file not provided: https://x/latest-mac.yml'));
    // Carries both a net:: code and the digits 404, so it also pins down that the connection error
    // wins over the not-found text.
    updater.emit('error', new Error('net::ERR_CONNECTION_RESET while reading 404.html'));
    // Compares the whole list: the ZIP message maps to null and must leave no event behind.
    expect(r.sink.events).toEqual([['update-error', UPDATE_ERROR_TEXTS.network]]);
  });

  it('checks 3 s after start in a packaged build only, and only into a window still open', async () => {
    await publish();
    const clock = new ManualClock();
    // Both rigs share one clock and one feed, so a single logged request shows that just one of
    // them checked.
    const dev = rig({}, false, clock);
    const packaged = rig({}, true, clock);
    // One millisecond short of STARTUP_CHECK_DELAY_MS; the next advance by 1 reaches 3000 and lets
    // the sleep end.
    await clock.advance(2999);
    expect(feed.requests).toEqual([]);
    await clock.advance(1);
    // Advancing the clock only starts the check. The HTTP exchange takes real time, so the event
    // has to be waited for.
    await until(() => kinds(packaged).includes('update-available'));
    expect(kinds(dev)).toEqual([]);
    expect(feed.requests).toEqual(['/updates/latest.yml']);

    packaged.bridge.detachWindow(packaged.sink.id);
    // Empties the array in place, because the sink's send keeps pushing into this same array.
    packaged.sink.events.length = 0;
    await packaged.manager.checkForUpdates();
    expect(packaged.sink.events).toEqual([]);
  });

  it('offers no updater operation when the framework cannot start', () => {
    const bridge = new Bridge();
    const manager = new UpdateManager({
      bridge,
      clock: new ManualClock(),
      appVersion: '1.0.0',
      packaged: true,
      log: { log() {}, warn() {}, error() {} },
      quitAndRelaunch: () => {},
      createUpdater: () => {
        throw new Error('no feed');
      },
    });
    manager.initialize(recordingSink());
    expect(manager.started).toBe(false);
    // initialize returns as soon as createUpdater throws, before the operations are registered, so
    // the bridge knows none of them.
    expect(bridge.registeredNames()).toEqual([]);
  });
});

describe('update download and install', () => {
  it('downloads with progress, verifies, unpacks beside the running version and switches on quit', async () => {
    const r = rig();
    // Sent in 8 pieces a few milliseconds apart, so the body arrives over time and there is
    // progress to report.
    await publish({}, keys.privateKey, 8);
    await r.bridge.call(r.sink, 'updater.check');
    expect(await r.bridge.call(r.sink, 'updater.download')).toEqual({ success: true });

    const progress = r.sink.events.filter(([k]) => k === 'update-download-progress').map(([, p]) => p as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    const last = progress.at(-1)!;
    expect(last.percent).toBe(100);
    expect(last.transferred).toBe(last.total);
    expect(r.sink.events).toContainEqual(['update-downloaded', { version: '1.1.0', releaseName: 'Quorvane AI 1.1.0', releaseNotes: 'Faster frames.' }]);
    expect(readdirSync(path.join(r.root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    // Downloaded but not installed: the launcher still starts 1.0.0 until the app quits.
    expect((await readInstallState(r.root)).current).toBe('1.0.0');
    // The switch happens here and not at download. Version 1.1.0 becomes current on trial, and
    // 1.0.0 is kept as previous.
    await r.manager.onAppQuit();
    expect(await readInstallState(r.root)).toEqual({ current: '1.1.0', previous: '1.0.0', trial: '1.1.0' });
  });

  it('installs at once and relaunches on install', async () => {
    const r = rig();
    await publish();
    await r.bridge.call(r.sink, 'updater.check');
    await r.bridge.call(r.sink, 'updater.download');
    await r.bridge.call(r.sink, 'updater.install');
    expect(r.relaunched).toBe(1);
    expect((await readInstallState(r.root)).current).toBe('1.1.0');
  });

  it.each([
    ['a wrong hash', () => publish({ sha512: Buffer.alloc(64, 7).toString('base64') }), /sha512 checksum mismatch/],
    ['a signature by another key', () => publish({}, keyPair().privateKey), /signature .* does not verify/],
    ['a signature of another version', async () => {
      // signRelease is given the version along with the name, hash and size. A signature made for
      // 1.2.0 is cut out of its description and put into one for 1.1.0, where it must not verify.
      const archive = await publish();
      const other = await feedFor('1.2.0', archive, keys.privateKey);
      const signature = /signature: (\S+)/.exec(other)![1]!;
      await publish({ signature });
    }, /signature .* does not verify/],
    ['no signature', () => publish({ signature: null }), /not signed/],
  ])('refuses %s and replaces nothing', async (_name, publishBad, message) => {
    const r = rig();
    await publishBad();
    await r.bridge.call(r.sink, 'updater.check');
    const answer = await r.bridge.call(r.sink, 'updater.download');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(message);
    expect(r.sink.events).toContainEqual(['update-error', UPDATE_ERROR_TEXTS.other]);
    expect(kinds(r)).not.toContain('update-downloaded');
    expect(readdirSync(path.join(r.root, 'versions'))).toEqual(['1.0.0']);
    // The downloads folder may not exist after a refusal; a missing folder and an empty one both
    // count as nothing kept.
    expect(existsSync(path.join(r.root, 'downloads')) ? readdirSync(path.join(r.root, 'downloads')) : []).toEqual([]);
    // Tries both ways an update can take effect, quitting and the install operation. After a
    // refused download neither may change the state files or relaunch.
    await r.manager.onAppQuit();
    await r.bridge.call(r.sink, 'updater.install');
    expect(r.relaunched).toBe(0);
    expect(await readInstallState(r.root)).toEqual({ current: '1.0.0', previous: null, trial: null });
  });

  it('refuses every download in a build without an update key, before fetching it', async () => {
    const r = rig({ publicKey: null });
    await publish();
    await r.bridge.call(r.sink, 'updater.check');
    expect((await r.bridge.call(r.sink, 'updater.download')).error).toMatch(/no update signing key/);
    expect(feed.requests.filter((u) => u.endsWith('.tar.gz'))).toEqual([]);
  });
});

describe('update attacks on the feed', () => {
  it('refuses a release whose description gives no size, before a byte of it is fetched', async () => {
    const r = rig();
    const archive = await makeArchive(tempFolder(), '1.1.0');
    // Cuts the size line out of the finished text, leaving the signature as it was made.
    const text = (await feedFor('1.1.0', archive, keys.privateKey)).replace(/\n\s+size: \d+/g, '');
    feed.routes.set('/updates/latest.yml', { body: text });
    feed.routes.set(`/updates/${path.basename(archive)}`, { body: Buffer.concat([readFileSync(archive), Buffer.alloc(4 << 20)]) });
    const answer = await r.bridge.call(r.sink, 'updater.check');
    expect(answer.error).toMatch(/has no size/);
    expect(await r.bridge.call(r.sink, 'updater.download')).toMatchObject({ success: false });
    expect(feed.requests.filter((u) => u.endsWith('.tar.gz'))).toEqual([]);
  });

  // With 1000 the description claims 1000 bytes more than were signed and the body is unchanged.
  // With 0 the description stays as signed and 8 MiB (8 << 20) follow the archive in the body.
  it.each([
    ['a larger size than the signed one', 1000, /signature .* does not verify/],
    ['a body longer than the signed size', 0, /larger than the \d+ bytes the feed gives/],
  ])('refuses %s, keeping nothing on disk', async (_label, sizeChange, message) => {
    const r = rig();
    const archive = await makeArchive(tempFolder(), '1.1.0');
    const { size } = statSync(archive);
    const signed = await feedFor('1.1.0', archive, keys.privateKey);
    const text = sizeChange ? signed.replace(`size: ${size}`, `size: ${size + sizeChange}`) : signed;
    feed.routes.set('/updates/latest.yml', { body: text });
    // The archive as signed, or with megabytes more after it.
    feed.routes.set(`/updates/${path.basename(archive)}`, { body: Buffer.concat([readFileSync(archive), Buffer.alloc(sizeChange ? 0 : 8 << 20, 1)]) });
    await r.bridge.call(r.sink, 'updater.check');
    const answer = await r.bridge.call(r.sink, 'updater.download');
    expect(answer.error).toMatch(message);
    expect(readdirSync(path.join(r.root, 'downloads'))).toEqual([]);
    expect(readdirSync(path.join(r.root, 'versions'))).toEqual(['1.0.0']);
  });

  it('ends a download that trickles past its deadline, and the next one does not wait for it', async () => {
    const clock = new ManualClock();
    // This clock goes to the updater alone, so the test decides when the download's deadline
    // passes.
    const r = rig({ clock });
    const archive = await publish();
    const name = `/updates/${path.basename(archive)}`;
    const whole = feed.routes.get(name)!;
    // The answer declares the full length, sends 100 bytes and then stays open, so the download
    // neither ends nor fails by itself.
    feed.routes.set(name, { ...whole, stallAfter: 100 });
    await r.bridge.call(r.sink, 'updater.check');
    // Not awaited yet: it can settle only after the clock has been advanced below.
    const stuck = r.bridge.call(r.sink, 'updater.download');
    // Waits until a timer is pending on the clock; advancing before the deadline is set would not
    // trigger it.
    await until(() => feed.requests.includes(name) && clock.pending > 0);
    // The partial file must be on disk first, or the empty folder checked later would not show
    // that it was removed.
    await until(() => existsSync(path.join(r.root, 'downloads', `${path.basename(archive)}.partial`)));
    await clock.advance(downloadDeadlineMs(statSync(archive).size));
    const answer = await stuck;
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/net::ERR_TIMED_OUT \(it did not finish within \d+ s\)/);
    expect(r.sink.events).toContainEqual(['update-error', UPDATE_ERROR_TEXTS.network]);
    expect(readdirSync(path.join(r.root, 'downloads'))).toEqual([]);

    feed.routes.set(name, whole);
    // Succeeds without another check: the updater still holds the release, and the download that
    // timed out does not block a new one.
    expect(await r.bridge.call(r.sink, 'updater.download')).toEqual({ success: true });
  });

  it('removes what earlier downloads left, and the archive once it is unpacked', async () => {
    const r = rig();
    const downloads = path.join(r.root, 'downloads');
    mkdirSync(downloads, { recursive: true });
    // One leftover has the partial name of the archive about to be fetched, the other belongs to a
    // different version; both must go.
    writeFileSync(path.join(downloads, 'quorvane-ai-1.1.0-linux-x64.tar.gz.partial'), 'cut short by a kill');
    writeFileSync(path.join(downloads, 'quorvane-ai-1.0.5-linux-x64.tar.gz'), 'an archive of a rolled-back version');
    await publish();
    await r.bridge.call(r.sink, 'updater.check');
    expect(await r.bridge.call(r.sink, 'updater.download')).toEqual({ success: true });
    expect(readdirSync(downloads)).toEqual([]);
    expect(readdirSync(path.join(r.root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
  });

  it('does not offer again a version that failed its trial here', async () => {
    const r = rig();
    await publish();
    // Names 1.1.0 as failed in the installation root. The feed's release is otherwise valid and
    // newer, so this entry alone turns the answer into no update.
    writeFileSync(path.join(r.root, 'failed'), '1.1.0\n');
    expect(await r.bridge.call(r.sink, 'updater.check')).toEqual({ success: true });
    expect(kinds(r)).toContain('update-not-available');
    expect(kinds(r)).not.toContain('update-available');
  });
});

/**
 * Polls every 10 ms of real time, independent of any ManualClock, for work that depends on the
 * network or disk. The condition is tested before the time limit, so one that already holds
 * returns at once.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
