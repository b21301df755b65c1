// Benchmarks, run from the build: `npm run bench` runs them all, `npm run bench -- NAME` one.
// Each prints one line per figure: name<TAB>value<TAB>unit.
//
// The work threads of the image library run on the libuv pool, whose size is fixed when the
// process starts; so when it is not set, this program runs itself again with it set.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** libuv pool for the benchmarks: two frames in flight, each decoding two images, plus file work. */
const BENCH_THREADPOOL_SIZE = '8';

const benches: Record<string, (args: string[]) => Promise<void>> = {
  transfer: async (args) => (await import('./colourTransfer.js')).runTransferBench(args),
  // Internal: one measurement in a fresh process (peak memory must not include earlier work).
  'transfer-rss-8k': async (args) => (await import('./colourTransfer.js')).runPeakMemoryChild(args),
};

async function main(): Promise<void> {
  if (!process.env.UV_THREADPOOL_SIZE) {
    const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, UV_THREADPOOL_SIZE: BENCH_THREADPOOL_SIZE },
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
