// Benchmarks, run from the build: `npm run bench` runs them all, `npm run bench -- NAME` one.
// Each prints one line per figure: name<TAB>value<TAB>unit.
//
// The image work wants process settings that take effect only at start-up (the libuv pool
// size, the malloc arenas); when they are missing this program runs itself again with them,
// as the app's launcher does.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { missingImageWorkEnvironment } from '../main/pipeline/imageEnvironment.js';

const benches: Record<string, (args: string[]) => Promise<void>> = {
  transfer: async (args) => (await import('./colourTransfer.js')).runTransferBench(args),
  // Internal: one measurement in a fresh process (peak memory must not include earlier work).
  'transfer-rss-8k': async (args) => (await import('./colourTransfer.js')).runPeakMemoryChild(args),
};

async function main(): Promise<void> {
  const missing = missingImageWorkEnvironment();
  if (Object.keys(missing).length > 0) {
    const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, ...missing },
    });
    process.exit(child.status ?? 1);
  }
  const [name, ...rest] = process.argv.slice(2);
  const chosen = name ? [name] : Object.keys(benches).filter((n) => !n.includes('-'));
  for (const n of chosen) {
    const bench = benches[n];
    if (!bench) {
      console.error(`Unknown benchmark "${n}". Known: ${Object.keys(benches).filter((k) => !k.includes('-')).join(', ')}`);
      process.exit(2);
    }
    await bench(rest);
  }
}

await main();
