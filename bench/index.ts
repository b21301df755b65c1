// Benchmarks, run from the build: `npm run bench` runs them all, `npm run bench -- NAME` one.
// Each prints one line per figure: name<TAB>value<TAB>unit.
//
// The image work wants process settings that take effect only at start-up (the libuv pool
// size, the malloc arenas); when they are missing this program runs itself again with them,
// as the app's launcher does.
import { relaunchForImageWork } from '../main/platform/imageEnvironment.js';

const benches: Record<string, (args: string[]) => Promise<void>> = {
  transfer: async (args) => (await import('./colorTransfer.js')).runTransferBench(args),
  run: async (args) => (await import('./run.js')).runRunBench(args),
  temporal: async (args) => (await import('./temporal.js')).runTemporalBench(args),
  // Internal: one measurement in a fresh process (peak memory must not include earlier work).
  'transfer-rss-8k': async (args) => (await import('./colorTransfer.js')).runPeakMemoryChild(args),
  'bridge-run': async (args) => (await import('./bridge.js')).runBridgeChild(args),
};

async function main(): Promise<void> {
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

if (!relaunchForImageWork()) await main();
