#!/usr/bin/env node
// Launcher of the `quorvane` command: the command itself is built from cli/ into dist/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'cli', 'main.js');
if (!existsSync(entry)) {
  process.stderr.write(`quorvane: the command is not built yet: run npm run build first (in ${root})\n`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
