// The video's place in the backend, set up through the bridge operations the screens call:
// the project made or reused, the video added (or found already added from the same file), a
// stopped run continued only with its own settings, and the guided prompt stored as the
// video's method info. The command (colorize.ts) runs these before the run itself.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { isAnswered, type AnsweredName, type AnswerOf } from '../main/bridge/answers.js';
import type { MethodInfo, OperationArgs, OperationName, OperationResult } from '../main/bridge/catalogue.js';
import { NULL_SINK, type Bridge, type EventSink } from '../main/bridge/registry.js';
import type { ScriptedDialogs } from '../main/platform/dialogs.js';
import { STABLE_PROMPT } from '../main/pipeline/stablePrompt.js';
import { BASE_DIR, getFolderName, getSourceInfoPath, getVideoPath } from '../main/projects/paths.js';
import { PROJECT_TEXTS } from '../main/projects/projects.js';
import { videoKey, type SettingsStore } from '../main/settings.js';
import type { ColorizeArgs } from './args.js';
import type { CommandIo } from './commandIo.js';
import { CliError } from './errors.js';
import type { SourceFacts } from './inputChecks.js';

/** The page of the video whose frame the service proposes prompts for, in percent. */
export const GUIDED_PROMPT_POSITION = 50;

/** What the command gets of an operation: the backend's own answer where there is one, else the result record. */
export type CallResult<K extends OperationName> = K extends AnsweredName ? AnswerOf<K> : OperationResult<K>;

export type Caller = <K extends OperationName>(name: K, ...args: OperationArgs<K>) => Promise<CallResult<K>>;

export function caller(bridge: Bridge, sender: EventSink = NULL_SINK): Caller {
  return ((name: OperationName, ...args: unknown[]) =>
    isAnswered(name)
      ? bridge.answer(sender, name, ...(args as OperationArgs<typeof name>))
      : bridge.call(sender, name, ...(args as OperationArgs<typeof name>))) as Caller;
}

export async function countFrames(folder: string): Promise<number> {
  try {
    return (await fs.readdir(folder)).filter((n) => n.endsWith('.jpg')).length;
  } catch {
    return 0;
  }
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function sameContent(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.stat(a), fs.stat(b)]);
    if (sa.size !== sb.size) return false;
    const [da, db] = await Promise.all([fileDigest(a), fileDigest(b)]);
    return da === db;
  } catch {
    return false;
  }
}

async function recordedSource(project: string, fileName: string): Promise<string | null> {
  try {
    const info = JSON.parse(await fs.readFile(getSourceInfoPath(project, fileName), 'utf8')) as { originalPath?: unknown };
    return typeof info.originalPath === 'string' ? info.originalPath : null;
  } catch {
    return null;
  }
}

const PROJECT_RECORD_CHECKS = 20;
const PROJECT_RECORD_CHECK_MS = 50;

export async function ensureProject(call: Caller, name: string): Promise<void> {
  const projects = await call('listProjects');
  if (projects.some((p) => p.name === name)) return;
  const created = await call('createProject', name);
  if (created.ok) return;
  // Another command may be creating the same project at this moment: its record follows its
  // folder within moments.
  let latest = projects;
  for (let attempt = 0; attempt < PROJECT_RECORD_CHECKS; attempt++) {
    latest = await call('listProjects');
    if (latest.some((p) => p.name === name)) return;
    await new Promise((resolve) => setTimeout(resolve, PROJECT_RECORD_CHECK_MS));
  }
  const clash = latest.find((p) => getFolderName(p.name) === getFolderName(name));
  if (clash) throw new CliError(`Project "${clash.name}" already uses the folder of "${name}": pass --project "${clash.name}"`);
  throw new CliError(`${path.join(BASE_DIR, getFolderName(name))} exists but is no project: choose another --project`);
}

async function removeVideo(call: Caller, dialogs: ScriptedDialogs, project: string, fileName: string): Promise<void> {
  // The removal asks for confirmation, as it does in the window; --restart is the answer.
  dialogs.enqueue({ kind: 'message-label', label: PROJECT_TEXTS.removeButton });
  const removed = await call('removeFileFromProject', project, fileName);
  if (!removed.ok) throw new CliError(`The earlier work on "${fileName}" could not be removed: ${removed.message}`);
}

/**
 * Adds the video, or finds it added from the same file; refuses a different file of the same
 * name. Answers whether the project had no such video before, so no earlier run of it.
 */
export async function ensureVideo(
  call: Caller,
  dialogs: ScriptedDialogs,
  io: Pick<CommandIo, 'lastBackendProblem'>,
  project: string,
  source: SourceFacts,
  restart: boolean,
): Promise<'new' | 'kept'> {
  const { fileName } = source;
  let present = (await call('getProjectFiles', project)).includes(fileName);
  if (present && restart) {
    await removeVideo(call, dialogs, project, fileName);
    present = false;
  }
  if (present) {
    const from = await recordedSource(project, fileName);
    if (!(await sameContent(getVideoPath(project, fileName), source.path))) {
      throw new CliError(
        `Project "${project}" already holds another video named "${fileName}"${from ? ` (added from ${from})` : ''}: ` +
          'rename the file, choose another --project, or add --restart to replace it',
      );
    }
    // Same content: the work done on it stays. Adding again only records where it now lies,
    // which the compilation reads the audio from.
    if (from === source.path) return 'kept';
  }
  const added = await call('addFilesToProject', project, [source.path]);
  if (!added.ok) {
    // An unforeseen failure says no more than that; the backend's log line names the cause.
    const detail = added.kind === 'failed' ? io.lastBackendProblem() : null;
    throw new CliError(`"${fileName}" could not be added to project "${project}": ${added.message}${detail ? ` (${detail})` : ''}`);
  }
  return present ? 'kept' : 'new';
}

/**
 * A stopped run is continued only with its own settings: other ones would mix frames of two
 * prompts, or of two qualities, in one video. Full-size frames of another quality are no
 * hindrance: the run extracts its own.
 */
export async function guardEarlierRun(call: Caller, settings: SettingsStore, args: ColorizeArgs, project: string, source: SourceFacts): Promise<void> {
  const { fileName } = source;
  const restartHint = 'repeat that command to continue it, or add --restart to start over';
  const info = await call('getInProgressInfo', project, fileName);
  // The settings the stopped run was started with, as the run itself recorded them.
  const entry = settings.get('projectSettings')?.[videoKey(project, fileName)];
  const method = entry?.method ?? info.method;
  const quality = entry?.quality ?? info.quality;
  if (info.inProgress && (method !== args.method || quality !== args.quality)) {
    throw new CliError(
      `"${fileName}" has a stopped run (${info.framesProcessed} frames colorized) with --method ${method} --quality ${quality}: ${restartHint}`,
    );
  }
  if (info.inProgress && args.method === 'guided' && args.prompt !== undefined) {
    const stored = await call('getMethodInfo', project, fileName, 'guided');
    if (typeof stored?.promptText === 'string' && stored.promptText !== args.prompt) {
      throw new CliError(`"${fileName}" has a stopped guided run with the prompt ${JSON.stringify(stored.promptText)}: ${restartHint}`);
    }
  }
}

/** The guided prompt: --prompt, the stored choice, or the service's first proposal; stored as method info. */
export async function ensureGuidedPrompt(call: Caller, args: ColorizeArgs, project: string, fileName: string): Promise<string> {
  const store = async (promptText: string, promptId?: string) => {
    const info: MethodInfo = {
      method: 'guided',
      quality: args.quality,
      ...(promptId ? { promptId } : {}),
      promptText,
      temperature: 0,
      saturation: 1,
      autocolor: false,
      whiteBalance: false,
      timestamp: new Date().toISOString(),
    };
    if (!(await call('storeMethodInfo', project, fileName, info))) throw new CliError(`The prompt of "${fileName}" could not be stored`);
    return promptText;
  };
  if (args.prompt !== undefined) return store(args.prompt);

  const stored = await call('getMethodInfo', project, fileName, 'guided');
  if (typeof stored?.promptText === 'string' && stored.promptText !== '') return stored.promptText;
  let prompts = (await call('getPrompts', project, fileName))?.prompts ?? [];
  if (prompts.length === 0) {
    const generated = await call('generateGuidedPrompts', project, fileName, [GUIDED_PROMPT_POSITION], false);
    if (!generated.ok) throw new CliError(`The service proposed no prompts for "${fileName}": ${generated.message}`);
    prompts = generated.promptsCollection.prompts;
  }
  // The first of a batch is always the standard prompt; the service's own come after it.
  const chosen = prompts.find((p) => p.prompt !== STABLE_PROMPT) ?? prompts[0];
  if (!chosen) throw new CliError(`The service proposed no prompts for "${fileName}"`);
  return store(chosen.prompt, chosen.id);
}
