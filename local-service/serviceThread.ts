// The local service on a thread of its own, for a program that embeds it (the app's backend).
// On the embedding program's own thread, the service's side of every request (reading the
// upload, the form, the credit records, writing the answer) and the buffers it goes through
// ran between that program's own work: during a 4K run the backend's thread carried both
// ends of some 6 MB a second, and the collections that brought. On its own thread the
// service answers the same requests on the same loopback port; only its address, its log
// lines, the damaged files it found and the request to close cross between the threads.
//
// This module is also the thread's program: loaded on a thread started from here, it starts
// the service there.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { onDamagedFile, recordDamagedFile, type DamagedFileNotice } from '../common/damagedFile.js';
import { startLocalService, type LocalServiceOptions } from './server.js';

/** What a service on its own thread takes: plain settings, and where its log lines go. */
export type ServiceThreadOptions = Pick<
  LocalServiceOptions,
  'port' | 'hostname' | 'key' | 'acceptAnyKey' | 'apiHost' | 'credits' | 'limit' | 'statePath' | 'rateLimit' | 'keepRecords' | 'maxBodyBytes' | 'log'
>;

export interface ServiceThread {
  /** Base address, such as "http://127.0.0.1:45123". */
  readonly url: string;
  readonly port: number;
  /** Closes the service (its credits written) and ends its thread. */
  close(): Promise<void>;
}

type Settings = Omit<ServiceThreadOptions, 'log'>;
type ToThread = { kind: 'close' };
type FromThread =
  | { kind: 'ready'; url: string; port: number }
  | { kind: 'failed'; message: string; name: string; code?: string }
  | { kind: 'log'; line: string }
  | { kind: 'damaged'; notice: DamagedFileNotice }
  | { kind: 'closed' };

/** Marks the data of a thread started here, so that no other thread takes this module for its program. */
const THREAD_MARK = 'quorvaneLocalService';

/** Starts the service on a thread of its own; resolves once it listens. */
export async function startServiceThread(options: ServiceThreadOptions): Promise<ServiceThread> {
  const { log, ...settings } = options;
  if (import.meta.url.endsWith('.ts')) {
    // Run from the sources (the test runner), a thread could not load this module: the
    // service runs on the calling thread, the same service behind the same interface.
    const service = await startLocalService(options);
    return { url: service.url, port: service.port, close: () => service.close() };
  }
  const worker = new Worker(new URL(import.meta.url), { workerData: { [THREAD_MARK]: { settings, log: log !== undefined } } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: FromThread) => {
    if (message.kind === 'log') log?.(message.line);
    // A damaged state file is told where the program tells of its own damaged files.
    else if (message.kind === 'damaged') recordDamagedFile(message.notice);
  });
  const started = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      outcome();
    };
    const onMessage = (message: FromThread) => {
      if (message.kind === 'ready') settle(() => resolve({ url: message.url, port: message.port }));
      else if (message.kind === 'failed') settle(() => reject(threadError(message)));
    };
    const onError = (error: Error) => settle(() => reject(error));
    const onExit = (code: number) => settle(() => reject(new Error(`The local service's thread ended before it listened (${code})`)));
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
  }).catch(async (error: unknown) => {
    await worker.terminate();
    throw error;
  });
  // An error of the thread after it listened ends the service: clients then find its port
  // closed, as they would find a service that stopped.
  worker.on('error', (error) => (log ?? console.error)(`the local service stopped: ${error.message}`));
  let closing: Promise<void> | null = null;
  return {
    ...started,
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => worker.on('message', (message: FromThread) => message.kind === 'closed' && resolve()));
        worker.postMessage({ kind: 'close' } satisfies ToThread);
        await Promise.race([closed, exited]);
        await worker.terminate();
      })()),
  };
}

/** The error the service's start raised on its thread, with the same text, name and code. */
function threadError(failed: { message: string; name: string; code?: string }): Error {
  const error: NodeJS.ErrnoException = new Error(failed.message);
  error.name = failed.name;
  if (failed.code !== undefined) error.code = failed.code;
  return error;
}

/** The thread's side: starts the service, passes its log lines on, and closes it when told. */
async function serveOnThread(data: { settings: Settings; log: boolean }): Promise<void> {
  const port = parentPort!;
  const post = (message: FromThread) => port.postMessage(message);
  onDamagedFile((notice) => post({ kind: 'damaged', notice }));
  let service;
  try {
    service = await startLocalService({ ...data.settings, ...(data.log ? { log: (line: string) => post({ kind: 'log', line }) } : {}) });
  } catch (error) {
    const { message, name, code } = error as NodeJS.ErrnoException;
    post({ kind: 'failed', message, name, ...(code !== undefined ? { code } : {}) });
    return;
  }
  const running = service;
  port.on('message', (message: ToThread) => {
    if (message.kind !== 'close') return;
    void running.close().finally(() => post({ kind: 'closed' }));
  });
  post({ kind: 'ready', url: service.url, port: service.port });
}

const threadData = !isMainThread && workerData && typeof workerData === 'object' ? (workerData as Record<string, unknown>)[THREAD_MARK] : undefined;
if (threadData) void serveOnThread(threadData as { settings: Settings; log: boolean });
