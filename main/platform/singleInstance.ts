// The single-instance lock: one local socket name per user that only one copy of the app
// can hold. Linux uses an abstract Unix socket, which the kernel frees when its process
// dies; Windows a named pipe, freed the same way. macOS has only file sockets, which stay
// behind after a crash and race on creation: each copy binds a private name and hard-links
// it to the public one, so exactly one link succeeds, and a leftover name nobody answers on
// is cleared. Nothing is ever sent over the socket: the running copy is not notified.
import { createHash, randomBytes } from 'node:crypto';
import { link, stat, unlink } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export type LockStrategy = 'abstract' | 'pipe' | 'file';

export const LOCK_NAME_PREFIX = 'quorvane-';
const PROBE_TIMEOUT_MS = 1000;
const FILE_ATTEMPTS = 5;

/** The lock's kind on a platform. */
export function lockStrategy(platform: NodeJS.Platform = process.platform): LockStrategy {
  if (platform === 'linux') return 'abstract';
  if (platform === 'win32') return 'pipe';
  return 'file';
}

/**
 * The lock's name for this user: "quorvane-" and the user id. A start with its own data
 * folder (QUORVANE_DATA_DIR, as tests and portable set-ups use) is a separate app and gets a
 * name of its own, scoped by that folder.
 */
export function lockName(scope?: string): string {
  const who = process.getuid?.() ?? userInfo().username;
  const base = `${LOCK_NAME_PREFIX}${who}`;
  return scope ? `${base}-${createHash('sha256').update(scope).digest('hex').slice(0, 16)}` : base;
}

export interface InstanceLock {
  /** Gives the lock up (on quit); the process ending gives it up too. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** @default lockName() */
  name?: string;
  /** @default lockStrategy() */
  strategy?: LockStrategy;
  /** Folder of the socket files of the file strategy. @default os.tmpdir() */
  folder?: string;
}

function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function silentServer(): net.Server {
  const server = net.createServer((socket) => socket.destroy());
  server.unref();
  return server;
}

/** True when a process answers on the socket file. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function inodeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).ino;
  } catch {
    return null;
  }
}

async function acquireNamed(address: string): Promise<InstanceLock | null> {
  const server = silentServer();
  if (!(await listen(server, address))) return null;
  return { release: () => closeServer(server) };
}

async function acquireFile(name: string, folder: string): Promise<InstanceLock | null> {
  const publicPath = path.join(folder, `${name}.sock`);
  const privatePath = path.join(folder, `${name}.${process.pid}.${randomBytes(4).toString('hex')}.sock`);
  const server = silentServer();
  await listen(server, privatePath);
  const ours = await inodeOf(privatePath);
  const giveUp = async () => {
    await closeServer(server);
    await unlink(privatePath).catch(() => {});
    return null;
  };
  for (let attempt = 0; attempt < FILE_ATTEMPTS; attempt++) {
    try {
      await link(privatePath, publicPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        await giveUp();
        throw error;
      }
      const theirs = await inodeOf(publicPath);
      if (theirs === null) continue;
      if (await answers(publicPath)) return giveUp();
      // Left behind by a copy that died: clear it, unless another starter replaced it meanwhile.
      if ((await inodeOf(publicPath)) === theirs) await unlink(publicPath).catch(() => {});
      continue;
    }
    if ((await inodeOf(publicPath)) === ours) {
      return {
        release: async () => {
          if ((await inodeOf(publicPath)) === ours) await unlink(publicPath).catch(() => {});
          await closeServer(server);
          await unlink(privatePath).catch(() => {});
        },
      };
    }
  }
  return giveUp();
}

/** Takes the single-instance lock; null when another copy of the app holds it. */
export async function acquireSingleInstanceLock(options: LockOptions = {}): Promise<InstanceLock | null> {
  const name = options.name ?? lockName();
  switch (options.strategy ?? lockStrategy()) {
    case 'abstract':
      return acquireNamed(`\0${name}`);
    case 'pipe':
      return acquireNamed(`\\\\.\\pipe\\${name}`);
    case 'file':
      return acquireFile(name, options.folder ?? tmpdir());
  }
}
