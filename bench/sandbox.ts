// A command-line run of a benchmark in folders of its own: data, settings and home in a new
// temporary folder, none of the caller's QUORVANE_ settings, the image-work settings given.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IMAGE_WORK_ENVIRONMENT } from '../main/platform/imageEnvironment.js';

/** A new sandbox under the system's temporary folder: its root and the command's environment. */
export function benchSandbox(label: string, settings: Record<string, string>): { root: string; env: NodeJS.ProcessEnv } {
  const root = mkdtempSync(path.join(tmpdir(), `quorvane-bench-${label}-`));
  const folders = { data: path.join(root, 'data'), config: path.join(root, 'config'), home: path.join(root, 'home') };
  for (const f of Object.values(folders)) mkdirSync(f, { recursive: true });
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUORVANE_')) env[k] = v;
  Object.assign(env, IMAGE_WORK_ENVIRONMENT, { QUORVANE_DATA_DIR: folders.data, QUORVANE_CONFIG_DIR: folders.config, HOME: folders.home }, settings);
  return { root, env };
}
