// Entry of `npm run demo` (scripts/demo.sh): the demo runs with the image-work settings of
// the process, so this starts the program again with them when they are missing.
import { relaunchForImageWork } from '../main/platform/imageEnvironment.js';

if (!relaunchForImageWork()) await (await import('./demoRun.js')).runDemo(process.argv.slice(2));
