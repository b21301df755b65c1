// Every test worker gets its own data root and configuration folder, so no test ever
// touches the real user's files and workers never see each other's state.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
process.env.QUORVANE_DATA_DIR ??= join(root, 'data');
process.env.QUORVANE_CONFIG_DIR ??= join(root, 'config');
