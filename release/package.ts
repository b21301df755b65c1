// `npm run package`: the Linux release archive a user installs, from the built tree.
//
//   quorvane-ai-<version>-linux-x64/
//     quorvane-ai              the launcher (system Node.js and Chromium-based browser)
//     quorvane-ai.desktop      desktop entry template; `quorvane-ai --install-desktop-entry` installs it
//     quorvane-ai.png          the icon
//     current                  the version the launcher starts
//     versions/<version>/      the app: dist/, bin/, resources/, production node_modules/, packaged.json,
//                              and runtime/node, the Node.js it was built and tested with
//
// With --deb the same installation is also written as a Debian package (release/debian.ts),
// and the feed lists it beside the archive.
//
// With --sign-key the archive's release statement is signed (Ed25519) and the matching public
// key is built into the app, so later updates must be signed by the same key. latest.yml, the
// feed entry of the archive, is written beside it either way.
//
//   node dist/release/package.js [--out DIR] [--sign-key private.pem] [--public-key public.pem]
//                                [--release-name TEXT] [--release-notes TEXT] [--deb]
import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { formatFeed, FEED_FILE_NAME, platformTag } from '../main/update/feed.js';
import { INSTALL_FILES, PACKAGE_MARKER_FILE, type PackageMarker } from '../main/update/installation.js';
import { BUNDLED_PUBLIC_KEY_FILE } from '../main/update/setup.js';
import { readPrivateKey, readPublicKey, sha512OfFile, signRelease } from '../main/update/verify.js';
import { makeDeb } from './debian.js';
import { APP_ID, DESKTOP_FILE, ICON_FILE, RUNTIME_FILE, desktopEntry, launcherScript } from './launcher.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Parts of the built tree the app needs at run time. */
const APP_PARTS = ['package.json', 'bin', 'resources', 'dist/main', 'dist/renderer', 'dist/local-service', 'dist/common', 'dist/cli'];

export interface PackageOptions {
  /** The built tree (package.json, dist/, node_modules/). */
  root: string;
  out: string;
  signKey?: string;
  publicKey?: string;
  releaseName?: string;
  releaseNotes?: string;
  /** Also write the Debian package. */
  deb?: boolean;
  /** @default this process's own runtime */
  runtime?: string;
  log?: (line: string) => void;
}

export interface PackageResult {
  archive: string;
  /** The Debian package, when asked for. */
  deb: string | null;
  feed: string;
  version: string;
  signed: boolean;
}

/**
 * Files an installed app never reads: a package's own development files (links, editor
 * backups, tool settings), and native modules prebuilt for musl systems, which a Linux release
 * built against glibc cannot load.
 */
export function isPackageClutter(name: string): boolean {
  if (name === '.bin' || name.endsWith('~') || /\.musl\.node$/.test(name)) return true;
  return /^\.(eslintrc(\..+)?|npmignore|gitignore|gitattributes|editorconfig|prettierrc(\..+)?|travis\.yml)$/.test(name);
}

/** The production packages' folders, as npm resolves them (no development packages). */
function productionPackages(root: string): string[] {
  const listing = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  const folders = listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && path.resolve(line) !== path.resolve(root))
    .sort();
  const needed = reachedWithoutOptionalPeers(root, folders);
  // A package inside another's folder comes along with it.
  return needed.filter((folder, i) => !needed.slice(0, i).some((outer) => folder.startsWith(`${outer}${path.sep}`)));
}

interface PackageManifest {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function manifest(folder: string): PackageManifest {
  try {
    return JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as PackageManifest;
  } catch {
    return {};
  }
}

/**
 * The folders a production install reaches from the app's own dependencies. npm also lists a
 * development package that a production one names only as an optional peer (the type checker
 * beside a validation library): it is installed for development, and unused at run time.
 */
function reachedWithoutOptionalPeers(root: string, folders: string[]): string[] {
  const byName = new Map<string, string[]>();
  for (const folder of folders) {
    const name = manifest(folder).name ?? path.basename(folder);
    byName.set(name, [...(byName.get(name) ?? []), folder]);
  }
  const needs = (m: PackageManifest) => [
    ...Object.keys(m.dependencies ?? {}),
    ...Object.keys(m.optionalDependencies ?? {}),
    ...Object.keys(m.peerDependencies ?? {}).filter((peer) => m.peerDependenciesMeta?.[peer]?.optional !== true),
  ];
  const reached = new Set<string>();
  const queue = needs(manifest(root));
  while (queue.length > 0) {
    const name = queue.pop()!;
    if (reached.has(name) || !byName.has(name)) continue;
    reached.add(name);
    for (const folder of byName.get(name)!) queue.push(...needs(manifest(folder)));
  }
  return folders.filter((folder) => reached.has(manifest(folder).name ?? path.basename(folder)));
}

/** The lowest version an `engines` range of the form ">=X.Y[.Z]" allows. */
function lowestEngine(range: string | undefined): number[] | null {
  const match = /^\s*>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range ?? '');
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : null;
}

/**
 * The runtime the release carries: the one this build ran on, so what ships is what was
 * tested; refused when it is older than package.json's engines allow.
 */
function checkedRuntime(root: string, runtime: string): string {
  const engines = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines;
  const lowest = lowestEngine(engines?.node);
  if (!lowest) throw new Error(`package.json's engines.node (${engines?.node ?? 'missing'}) is not of the form ">=X.Y".`);
  const version = execFileSync(runtime, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
  const parts = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((parts[i] ?? 0) !== lowest[i]) {
      if ((parts[i] ?? 0) < lowest[i]!) throw new Error(`The runtime ${runtime} is Node.js ${version}; the app needs ${engines!.node}.`);
      break;
    }
  }
  return version;
}

/** Builds the archive and its feed entry; the tree must be built (`npm run build`). */
export async function makePackage(options: PackageOptions): Promise<PackageResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { root } = options;
  const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const tag = platformTag();
  if (process.platform !== 'linux') {
    throw new Error(`This packager builds the Linux archive; on ${process.platform} run the app from the built tree (npm start).`);
  }
  for (const part of APP_PARTS) {
    if (!existsSync(path.join(root, part))) throw new Error(`${part} is missing: run npm run build first.`);
  }
  const privateKey = options.signKey ? readPrivateKey(readFileSync(options.signKey, 'utf8')) : null;
  const publicPem = privateKey
    ? createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
    : options.publicKey
      ? readFileSync(options.publicKey, 'utf8')
      : null;
  if (publicPem) readPublicKey(publicPem);

  const top = `${APP_ID}-${version}-${tag}`;
  const staging = path.join(options.out, '.staging');
  const base = path.join(staging, top);
  const app = path.join(base, INSTALL_FILES.versions, version);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  for (const part of APP_PARTS) {
    cpSync(path.join(root, part), path.join(app, part), { recursive: true, filter: (src) => !src.endsWith('.map') });
  }
  const packages = productionPackages(root);
  for (const folder of packages) {
    cpSync(folder, path.join(app, path.relative(root, folder)), { recursive: true, dereference: true, filter: (src) => !isPackageClutter(path.basename(src)) });
  }
  const runtime = options.runtime ?? process.execPath;
  const runtimeVersion = checkedRuntime(root, runtime);
  mkdirSync(path.join(app, path.dirname(RUNTIME_FILE)), { recursive: true });
  cpSync(runtime, path.join(app, RUNTIME_FILE));
  chmodSync(path.join(app, RUNTIME_FILE), 0o755);
  const marker: PackageMarker = { kind: 'packaged', version, platform: tag, builtAt: new Date().toISOString() };
  writeFileSync(path.join(app, PACKAGE_MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`);
  if (publicPem) writeFileSync(path.join(app, BUNDLED_PUBLIC_KEY_FILE), publicPem);
  else rmSync(path.join(app, BUNDLED_PUBLIC_KEY_FILE), { force: true });

  writeFileSync(path.join(base, INSTALL_FILES.launcher), launcherScript());
  chmodSync(path.join(base, INSTALL_FILES.launcher), 0o755);
  writeFileSync(path.join(base, DESKTOP_FILE), desktopEntry('@EXEC@', '@ICON@'));
  cpSync(path.join(root, 'resources', 'icon.png'), path.join(base, ICON_FILE));
  writeFileSync(path.join(base, INSTALL_FILES.current), `${version}\n`);
  log(`📦 ${packages.length} production packages, the built app, Node.js ${runtimeVersion} and the launcher staged.`);

  mkdirSync(options.out, { recursive: true });
  const name = `${top}.tar.gz`;
  const archive = path.join(options.out, name);
  await tar.c({ gzip: { level: 6 }, file: archive, cwd: staging, portable: true }, [top]);
  const deb = options.deb ? await makeDeb({ staged: base, version, out: options.out, root, log }) : null;
  rmSync(staging, { recursive: true, force: true });

  const entry = async (file: string) => {
    const sha512 = await sha512OfFile(file);
    const url = path.basename(file);
    const { size } = statSync(file);
    return { url, sha512, size, signature: privateKey ? signRelease(privateKey, version, url, sha512, size) : null };
  };
  const files = [await entry(archive), ...(deb ? [await entry(deb)] : [])];
  const signature = files[0]!.signature;
  const feed = path.join(options.out, FEED_FILE_NAME);
  writeFileSync(
    feed,
    formatFeed({
      version,
      files,
      releaseDate: new Date().toISOString(),
      releaseName: options.releaseName ?? `Quorvane AI ${version}`,
      releaseNotes: options.releaseNotes ?? null,
    }),
  );
  log(`✅ ${archive} (${(statSync(archive).size / 1024 / 1024).toFixed(1)} MB)`);
  log(`   ${feed}${signature ? ', signed' : ': not signed (give --sign-key), so the app will not install it as an update'}`);
  return { archive, deb, feed, version, signed: signature !== null };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'sign-key': { type: 'string' },
      'public-key': { type: 'string' },
      'release-name': { type: 'string' },
      'release-notes': { type: 'string' },
      deb: { type: 'boolean' },
    },
  });
  await makePackage({
    root: ROOT,
    out: path.resolve(values.out ?? path.join(ROOT, '.tmp', 'release')),
    ...(values['sign-key'] ? { signKey: values['sign-key'] } : {}),
    ...(values['public-key'] ? { publicKey: values['public-key'] } : {}),
    ...(values['release-name'] ? { releaseName: values['release-name'] } : {}),
    ...(values['release-notes'] ? { releaseNotes: values['release-notes'] } : {}),
    deb: values.deb === true,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`❌ ${(error as Error).message}`);
    process.exit(1);
  });
}
