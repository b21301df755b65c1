// A backend that runs one colorization and nothing else, for the crash test: it is started,
// killed at some point of its run, and started again. Every progress event goes to stdout as
// one JSON line, then the run's result.
//
// Arguments: <service url> <project> <video file> <quality> <output path> <queue interval ms>.
// The service key comes from QUORVANE_TEST_SERVICE_KEY; the data and settings folders from
// QUORVANE_DATA_DIR and QUORVANE_CONFIG_DIR.
import { Bridge } from '../../main/bridge/registry.js';
import type { ColorizationProgressEvent } from '../../main/bridge/types/pipeline.js';
import { realClock } from '../../main/platform/clock.js';
import { ScriptedDialogs } from '../../main/platform/dialogs.js';
import { useAppTools } from '../../main/projects/testMedia.js';
import { getColorizationPrompts } from '../../main/guided/colorizationPrompts.js';
import { createRunContext } from '../../main/pipeline/operations.js';
import { startColorizationProcess } from '../../main/pipeline/run.js';
import { ServiceClient } from '../../main/service/client.js';
import { CreditManager } from '../../main/service/creditManager.js';
import { openSettingsStore } from '../../main/settings.js';
import { TransferPool } from '../../main/pipeline/transferPool.js';

const [serviceUrl, projectName, videoFileName, quality, outputPath, intervalText] = process.argv.slice(2);
if (!serviceUrl || !projectName || !videoFileName || !quality || !outputPath) {
  process.stderr.write('usage: runChild <service url> <project> <video> <quality> <output> [queue interval ms]\n');
  process.exit(2);
}
const key = process.env.QUORVANE_TEST_SERVICE_KEY ?? '';

// stdout carries only the JSON lines; the backend's own log goes to stderr.
console.log = (...args: unknown[]) => console.error(...args);

function line(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

await useAppTools();
const settings = openSettingsStore({ withDefaults: true });
const quiet = { log: () => {}, warn: () => {} };
const credits = new CreditManager({ settings, bridge: new Bridge(), log: quiet });
const service = new ServiceClient({ baseUrl: serviceUrl, host: 'localhost', readKey: async () => key, credits, warn: () => {} });
credits.useService(service);
await credits.initializeCredits();

const ctx = createRunContext(
  { settings, clock: realClock, dialogs: new ScriptedDialogs(), credits, service, transferPool: new TransferPool() },
  (project, file, method) => getColorizationPrompts(service, project, file, method),
  { outputPath, queueIntervalMs: Number(intervalText) || 500 },
);
const result = await startColorizationProcess(
  ctx,
  (event: ColorizationProgressEvent) => line({ event }),
  projectName,
  videoFileName,
  'stable',
  quality,
);
line({ result: result ?? null });
process.exit(0);
