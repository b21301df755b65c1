// Updates of an install that the system's package manager owns: the app fetches and checks
// the release's Debian package, hands it to the system's installer and never writes into
// its own installation.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventKind } from '../bridge/catalogue.js';
import { Bridge, type EventSink } from '../bridge/registry.js';
import { ManualClock, realClock } from '../platform/clock.js';
import { formatFeed } from './feed.js';
import { INSTALL_FILES, PACKAGE_MARKER_FILE, findInstallation, readInstallState } from './installation.js';
import { keyPair, makeArchive, makeInstallation, serveFeed, tempFolder, type TestFeed } from './testFeed.js';
import { UpdateManager } from './updateManager.js';
import { Updater } from './updater.js';
import { sha512OfFile, signRelease } from './verify.js';

/**
 * One pair serves both sides: publish signs with the private key and the updater in rig verifies
 * with the public one.
 */
const keys = keyPair();
/**
 * The ending _amd64.deb is what debianPackageOf looks for with the architecture amd64. The name
 * lacks "-linux-x64.", so fileForPlatform would not pick it.
 */
const DEB = 'quorvane-ai_1.1.0_amd64.deb';

let feed: TestFeed;
// A new server for each test starts with no routes and no recorded requests, so the check on
// requested addresses sees only its own test.
beforeEach(async () => {
  feed = await serveFeed();
});
afterEach(async () => {
  await feed.close();
});

/** Version 1.1.0 on the feed as an archive and a Debian package, both signed; `debBody` is what the server hands out. */
async function publish(debBody?: Buffer): Promise<Buffer> {
  const folder = tempFolder();
  const archive = await makeArchive(folder, '1.1.0');
  const deb = path.join(folder, DEB);
  writeFileSync(deb, Buffer.from('!<arch>\ndebian-binary   a Debian package stand-in\n'));
  // Takes checksum and size from the file on disk and signs them together with version and name,
  // so changing one of these values in the feed would invalidate the signature.
  const entry = async (file: string) => {
    const sha512 = await sha512OfFile(file);
    const url = path.basename(file);
    const size = readFileSync(file).length;
    return { url, sha512, size, signature: signRelease(keys.privateKey, '1.1.0', url, sha512, size) };
  };
  const files = [await entry(archive), await entry(deb)];
  feed.routes.set('/updates/latest.yml', {
    body: formatFeed({ version: '1.1.0', files, releaseDate: null, releaseName: 'Quorvane AI 1.1.0', releaseNotes: null }),
  });
  feed.routes.set(`/updates/${path.basename(archive)}`, { body: readFileSync(archive) });
  // Only the served bytes change with debBody; the feed still describes and signs the original
  // file, which is how a test gets a mismatch.
  feed.routes.set(`/updates/${DEB}`, { body: debBody ?? readFileSync(deb) });
  return readFileSync(deb);
}

/**
 * Sets up an installed 1.0.0 with its updater and manager, and records what they do to the
 * outside: events sent, files opened, quits and relaunches. It reads the address of the running
 * feed, so it has to be called inside a test, after beforeEach.
 */
function rig() {
  const root = tempFolder();
  makeInstallation(root, '1.0.0');
  const downloads = tempFolder();
  const bridge = new Bridge();
  const events: Array<[EventKind, unknown]> = [];
  const sink: EventSink = { id: 1, send: (kind, payload) => void events.push([kind, payload]) };
  bridge.attachWindow(sink);
  const opened: string[] = [];
  const counts = { relaunched: 0, quit: 0 };
  const updater = new Updater({
    feedUrl: feed.url,
    currentVersion: '1.0.0',
    publicKey: keys.publicKey,
    platformTag: 'linux-x64',
    downloadFolder: downloads,
    installation: { root, version: '1.0.0', packageManaged: true },
    clock: realClock,
    packageManaged: true,
    debianArch: 'amd64',
    // The comma expression records the file and then answers true, as if the installer had opened.
    openInstaller: async (file) => (opened.push(file), true),
  });
  // The manager's clock is manual and no test advances it, so the tests start checks themselves
  // through the bridge. The updater has the real clock for its transfers from the local server.
  const manager = new UpdateManager({
    bridge,
    clock: new ManualClock(),
    appVersion: '1.0.0',
    packaged: true,
    log: { log() {}, warn() {}, error() {} },
    // Relaunch and quit are counted apart because the tests must tell which of the two an install
    // ends with.
    quitAndRelaunch: () => void counts.relaunched++,
    quit: () => void counts.quit++,
    createUpdater: () => updater,
  });
  manager.initialize(sink);
  return { root, downloads, bridge, sink, events, opened, counts, manager };
}

describe('an install owned by the package manager', () => {
  it('offers the package with its address, fetches and checks it, and hands it to the installer without touching the install', async () => {
    const debBytes = await publish();
    const r = rig();
    // The feed lists the bare file name; the offer is expected to carry it resolved against the
    // feed's base address.
    const source = { fileName: DEB, url: `${feed.url}${DEB}` };
    expect(await r.bridge.call(r.sink, 'updater.check')).toMatchObject({ success: true, updateInfo: { version: '1.1.0', packageManager: source } });

    expect(await r.bridge.call(r.sink, 'updater.download')).toEqual({ success: true });
    // The feed also offers a signed archive for linux-x64, so the absence of such a request shows
    // that the package was preferred, not that it was the only choice.
    expect(feed.requests.some((u) => u.endsWith('.tar.gz'))).toBe(false);
    const saved = path.join(r.downloads, DEB);
    expect(readFileSync(saved).equals(debBytes)).toBe(true);
    expect(r.events).toContainEqual(['update-downloaded', expect.objectContaining({ version: '1.1.0', packageManager: { ...source, savedAs: saved } })]);
    // Nothing was unpacked into the system's files.
    expect(readdirSync(path.join(r.root, INSTALL_FILES.versions))).toEqual(['1.0.0']);

    // Quitting installs nothing behind the package manager's back.
    await r.manager.onAppQuit();
    // The quit comes after a finished download and before the install request, the point where an
    // app that owns its files could switch versions. Here current stays 1.0.0 and no trial is
    // begun.
    expect(await readInstallState(r.root)).toMatchObject({ current: '1.0.0', trial: null });

    await r.bridge.call(r.sink, 'updater.install');
    expect(r.opened).toEqual([saved]);
    // The app only quits: the new version is put in place by the system's installer, so there is
    // nothing to relaunch yet.
    expect(r.counts).toEqual({ relaunched: 0, quit: 1 });
  });

  it('refuses a package whose bytes differ from the signed checksum, and opens nothing', async () => {
    await publish(Buffer.from('something else entirely'));
    const r = rig();
    await r.bridge.call(r.sink, 'updater.check');
    const answer = await r.bridge.call(r.sink, 'updater.download');
    // Either refusal is accepted, since a wrong body can be caught by its length or by its
    // checksum. This one has 23 bytes against the 50 signed.
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/larger than|checksum mismatch/) });
    expect(existsSync(path.join(r.downloads, DEB))).toBe(false);
    // After the failed download there is no checked file to hand over, so the install request must
    // neither open the installer nor end the app.
    await r.bridge.call(r.sink, 'updater.install');
    expect(r.opened).toEqual([]);
    expect(r.counts.quit + r.counts.relaunched).toBe(0);
  });

  it('is told apart from an unpacked archive by the marker the package writes', () => {
    const root = tempFolder();
    makeInstallation(root, '1.0.0');
    const app = path.join(root, INSTALL_FILES.versions, '1.0.0');
    // The field is left out rather than set to false when the marker does not name the package
    // manager.
    expect(findInstallation(app)?.packageManaged).toBeUndefined();
    const marker = JSON.parse(readFileSync(path.join(app, PACKAGE_MARKER_FILE), 'utf8')) as object;
    // The other marker fields are kept because findInstallation still needs the kind, and a
    // version equal to the folder's name; without them it would return null.
    writeFileSync(path.join(app, PACKAGE_MARKER_FILE), JSON.stringify({ ...marker, installedBy: 'package-manager' }));
    expect(findInstallation(app)?.packageManaged).toBe(true);
  });
});
