// The release description of the update feed ("latest.yml") and the version rules that
// decide whether it offers something newer. The feed is outside input: every field that
// later names a file or a folder is checked here, before anything is downloaded.
import { parse, stringify } from 'yaml';

/** Name of the release description at the feed's base address. */
export const FEED_FILE_NAME = 'latest.yml';

/** One downloadable file of a release. */
export interface FeedFile {
  /** Address of the file, relative to the feed's base address or absolute. */
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /** Ed25519 signature of the release statement (see releaseStatement), base64. */
  signature: string | null;
  /** Bytes of the file; the signature covers it, and a download stops at it. */
  size: number;
}

/** A release as the feed describes it. */
export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseDate: string | null;
  releaseName: string | null;
  releaseNotes: string | null;
}

export class FeedFormatError extends Error {
  constructor(problem: string) {
    super(`The update feed's release description is not usable: ${problem}`);
    this.name = 'FeedFormatError';
  }
}

// Versions name folders of the installation, so only plain version texts pass.
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function isValidVersion(version: string): boolean {
  return VERSION_PATTERN.test(version);
}

/** True for versions with a pre-release part ("2.0.0-beta.1"). */
export function isPrerelease(version: string): boolean {
  return VERSION_PATTERN.exec(version)?.[4] !== undefined;
}

/**
 * Orders two versions: negative when a is older, positive when newer, 0 when equal. A
 * pre-release comes before its release; pre-release parts compare field by field, numbers
 * numerically and below words.
 */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION_PATTERN.exec(a);
  const pb = VERSION_PATTERN.exec(b);
  if (!pa || !pb) throw new Error(`Not a version: ${JSON.stringify(pa ? b : a)}`);
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const ra = pa[4];
  const rb = pb[4];
  if (ra === undefined || rb === undefined) return ra === rb ? 0 : ra === undefined ? 1 : -1;
  const fa = ra.split('.');
  const fb = rb.split('.');
  for (let i = 0; i < Math.max(fa.length, fb.length); i++) {
    const x = fa[i];
    const y = fb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny && Number(x) !== Number(y)) return Math.sign(Number(x) - Number(y));
    if (nx !== ny) return nx ? -1 : 1;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== 'string') throw new FeedFormatError(`${field} is not a text`);
  return value;
}

function feedFile(entry: unknown, index: number): FeedFile {
  const e = entry as Record<string, unknown> | null;
  if (!e || typeof e !== 'object') throw new FeedFormatError(`files[${index}] is not a record`);
  if (typeof e.url !== 'string' || e.url.trim() === '') throw new FeedFormatError(`files[${index}] has no url`);
  if (typeof e.sha512 !== 'string' || !BASE64_SHA512.test(e.sha512)) {
    throw new FeedFormatError(`files[${index}] has no SHA-512 in base64`);
  }
  if (e.signature !== undefined && typeof e.signature !== 'string') throw new FeedFormatError(`files[${index}].signature is not a text`);
  // Without a size nothing would end a download that never ends.
  if (e.size === undefined) throw new FeedFormatError(`files[${index}] has no size`);
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size <= 0 || e.size > MAX_RELEASE_FILE_BYTES) {
    throw new FeedFormatError(`files[${index}].size is not a byte count of at most ${MAX_RELEASE_FILE_BYTES}`);
  }
  return { url: e.url.trim(), sha512: e.sha512, signature: (e.signature as string | undefined) ?? null, size: e.size };
}

/** Largest file a release may have: a few times today's archive. */
export const MAX_RELEASE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest release description read; a real one is well under a kilobyte. */
export const MAX_FEED_BYTES = 16 * 1024;

/**
 * Reads a release description; throws FeedFormatError for anything unusable. The parser's
 * check for repeated keys costs the square of their number, so it is off: the fields that
 * matter are covered by the signature, and a repeated key simply takes its last value.
 */
export function parseFeed(text: string): FeedRelease {
  if (text.length > MAX_FEED_BYTES) throw new FeedFormatError(`it is longer than ${MAX_FEED_BYTES} bytes`);
  let doc: unknown;
  try {
    doc = parse(text, { uniqueKeys: false, maxAliasCount: 50 });
  } catch (error) {
    throw new FeedFormatError(`it is not YAML (${(error as Error).message.split('\n')[0]})`);
  }
  const d = doc as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') throw new FeedFormatError('it is not a record');
  const version = typeof d.version === 'number' ? String(d.version) : d.version;
  if (typeof version !== 'string' || !isValidVersion(version)) throw new FeedFormatError('its version is missing or malformed');
  if (!Array.isArray(d.files) || d.files.length === 0) throw new FeedFormatError('it lists no files');
  return {
    version,
    files: d.files.map(feedFile),
    releaseDate: optionalText(d.releaseDate, 'releaseDate'),
    releaseName: optionalText(d.releaseName, 'releaseName'),
    releaseNotes: optionalText(d.releaseNotes, 'releaseNotes'),
  };
}

/** Writes a release description (the packager's feed entry). */
export function formatFeed(release: FeedRelease): string {
  const files = release.files.map((f) => ({
    url: f.url,
    sha512: f.sha512,
    size: f.size,
    ...(f.signature !== null ? { signature: f.signature } : {}),
  }));
  const lines: Record<string, unknown> = { version: release.version, files, path: files[0]?.url, sha512: files[0]?.sha512 };
  if (release.releaseDate) lines.releaseDate = release.releaseDate;
  if (release.releaseName) lines.releaseName = release.releaseName;
  if (release.releaseNotes) lines.releaseNotes = release.releaseNotes;
  return stringify(lines);
}

/** The platform tag of archive names: "linux-x64", "darwin-arm64", "win32-x64". */
export function platformTag(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** Debian's name of an architecture ("amd64" for x64). */
export function debianArch(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };
  const name = names[arch];
  if (!name) throw new Error(`No Debian architecture is known for ${arch}.`);
  return name;
}

/** The release's Debian package for an architecture ("quorvane-ai_1.2.0_amd64.deb"), else none. */
export function debianPackageOf(release: FeedRelease, arch: string): FeedFile | null {
  return release.files.find((f) => fileNameOf(f.url).endsWith(`_${arch}.deb`)) ?? null;
}

/** The release's file for this platform: the one whose name carries the tag, else none. */
export function fileForPlatform(release: FeedRelease, tag: string): FeedFile | null {
  return release.files.find((f) => fileNameOf(f.url).includes(`-${tag}.`)) ?? null;
}

/** The last path segment of a file address, decoded, as the local file name. */
export function fileNameOf(url: string): string {
  const raw = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    name = raw;
  }
  return name;
}

/** A local file name that cannot leave its folder. */
export function safeFileName(url: string): string {
  const name = fileNameOf(url);
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new FeedFormatError(`the file name ${JSON.stringify(name)} is not allowed`);
  return name;
}

/** The feed's file address resolved against its base address; only http and https. */
export function resolveFileUrl(baseUrl: string, url: string): string {
  const resolved = new URL(url, baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') throw new FeedFormatError('a file address is not http or https');
  return resolved.href;
}
