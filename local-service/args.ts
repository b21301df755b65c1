// Command-line options of the local service: parsing and the help text.
import { FAULT_KINDS, isFaultKind, type FaultKind, type FaultOptions } from './faults.js';
import { DEFAULT_CREDITS, DEFAULT_RATE_LIMIT, type LocalServiceOptions } from './server.js';

/**
 * Used both in the help text and as the starting value in parseArgs, so the port shown and the
 * port taken cannot drift apart.
 */
export const DEFAULT_PORT = 8787;

/**
 * The template fills in the port, credit and rate defaults from their constants. Other defaults,
 * such as 60000 for --slow-ms or the two fault paths, are typed out here and have to be kept in
 * step by hand. The text ends with its own newline, because the CLI writes it as it stands.
 */
export const HELP_TEXT = `Usage: npm run service -- [options]

The local colorization service for Quorvane AI. It answers the colorization service's
three requests (GET /credits, POST /generate_video_frame_prompt,
POST /colorize_video_frame_with_prompt) with the gateway's headers, credits, rate limits
and error replies, on this machine, without network or account.

It is a stand-in, not an AI model: it colours frames by simple rules. Colour words in
the prompt tint parts of the picture (sky and water blue at the top, grass and trees
green at the bottom, skin warm in the midtones; sepia, warm, cool, vintage and plain
colour names tint everything), and temperature, saturation, white_balance and
auto_color adjust the result. Prompt suggestions are picked from a fixed list of
colour themes by the frame's brightness, contrast and light direction.

Options:
  --port N              TCP port on the listen address; 0 picks a free one (default ${DEFAULT_PORT})
  --listen ADDR         address to listen on (default 127.0.0.1)
  --key K               the API key clients must send in X-RapidAPI-Key
  --any-key             accept every non-empty key instead of one
  --api-host NAME       host name X-RapidAPI-Host must carry (default: any non-empty value)
  --credits C           credits of a new account (default ${DEFAULT_CREDITS})
  --limit L             plan limit of a new account (default: the credits)
  --state FILE          keep the credits in FILE across restarts (written atomically);
                        when FILE exists its figures win over --credits and --limit
  --rate-limit N        requests per second and key; 0 switches it off (default ${DEFAULT_RATE_LIMIT});
                        beyond it: status 429 {"message": "...exceeded the rate limit..."}
  --fault KIND=RATE     serve fault KIND to a share RATE (0..1) of requests; repeatable
  --fault-sequence K,K  serve these faults to the next requests, in order
  --seed N              seed of the random faults and of --jitter, for repeatable runs (default 1)
  --slow-ms MS          delay of the "slow" fault (default 60000)
  --fault-paths P,P     request paths the faults touch
                        (default /colorize_video_frame_with_prompt,/generate_video_frame_prompt)
  --outage AFTER:FOR    stop listening AFTER ms after start, for FOR ms (refused connections)
  --truth VIDEO         answer each frame with the frame of this colour video whose grey
                        picture matches the uploaded one, at the uploaded size (for
                        measuring colouring against a video's own colours)
  --jitter D            shift each answer's colour in a random direction by about D
                        CIEDE2000, as a model that flickers would (seeded by --seed)
  --ffmpeg PATH         the FFmpeg program that decodes --truth (default: ffmpeg on the PATH)
  --quiet               no line per request
  --help                show this text

Fault kinds:
  rate-limit-body     status 200, JSON {"message": "...exceeded the rate limit..."}
  rate-limit-status   status 429 with the same JSON
  json-error          status 200, JSON {"error": ..., "message": ...} instead of an image
  server-error        status 500 with a JSON error
  short-body          status 200, an image body of 12 bytes
  slow                the normal answer after --slow-ms
  drop                the connection is closed without an answer ("socket hang up")
  reset               the connection is reset (ECONNRESET)
  no-credits          status 429, the exhausted-credits JSON, credits unchanged

Credits: a colorized frame costs 1 at resolution sd, 2 at full-hd, 3 at 4k and 4 at 8k; a
prompt request costs 1; GET /credits is free. Every answer to a known key carries
x-ratelimit-credits-limit and x-ratelimit-credits-remaining. When fewer remain than a
request costs, it gets status 429 with the exhausted-credits JSON.

Example:
  npm run service -- --port 8787 --key my-local-key --credits 5000 --state ./credits.json
`;

/**
 * Marks a mistake in the command line. The CLI prints just the message of this class and ends with
 * status 2; other errors pass on and end with status 1.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * What the command line asks for, split by who acts on it: `service` is handed to the server's
 * start, while the CLI itself deals with `help`, `quiet` and `outage`.
 */
export interface CliOptions {
  help: boolean;
  quiet: boolean;
  service: LocalServiceOptions;
  outage?: { afterMs: number; forMs: number };
}

/**
 * The pattern is tested before the conversion because Number alone would accept "", "1.5" and
 * "1e3". With digits only, "-1" and "abc" are refused too, and the result is never NaN.
 */
function wholeNumber(flag: string, text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${flag} needs a whole number of 0 or more.`);
  return Number(text);
}

/**
 * Narrows the text to a known kind or throws, naming the kinds that exist. --fault and
 * --fault-sequence both go through it, so a misspelt kind is refused at the start instead of being
 * carried into the service.
 */
function faultKind(text: string): FaultKind {
  if (!isFaultKind(text)) throw new UsageError(`Unknown fault "${text}"; known: ${FAULT_KINDS.join(', ')}.`);
  return text;
}

/** Parses the command line (without the node and script arguments). */
export function parseArgs(argv: readonly string[]): CliOptions {
  // Only the port gets its default here. Settings not given stay absent from the object, which is
  // how the key check at the end can tell that no --key came.
  const service: LocalServiceOptions = { port: DEFAULT_PORT };
  const faults: FaultOptions = {};
  // Gathered apart from `faults`, since --fault may come several times and each one adds its kind
  // to the same record.
  const rates: Partial<Record<FaultKind, number>> = {};
  let help = false;
  let quiet = false;
  let outage: CliOptions['outage'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Splits at the first "=" only, so --state=a=b gives the flag --state and the value "a=b". An
    // argument without leading dashes stays whole: "x=1" reaches the default case unsplit and is
    // refused.
    const [flag, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    // Fetches the value of the current option, from the inline form or from the next argument. In
    // the second case it moves the loop's own index on, so that the value is not read as an option
    // afterwards; a case must therefore call it once at most. For --port 80 it steps from the flag
    // to "80", and the loop goes on after that.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag} needs a value.`);
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        help = true;
        break;
      case '--quiet':
        quiet = true;
        break;
      case '--port':
        service.port = wholeNumber(flag, value());
        // wholeNumber guards the lower end only; this is the upper end of the TCP port range. 0
        // passes.
        if (service.port > 65535) throw new UsageError('--port must be 65535 or less.');
        break;
      case '--listen':
        service.hostname = value();
        break;
      case '--key': {
        const key = value();
        // The blank test works on a trimmed copy, but the key is stored exactly as given, spaces
        // included.
        if (key.trim() === '') throw new UsageError('--key must not be empty.');
        service.key = key;
        break;
      }
      case '--any-key':
        service.acceptAnyKey = true;
        break;
      case '--api-host':
        service.apiHost = value();
        break;
      case '--credits':
        service.credits = wholeNumber(flag, value());
        break;
      case '--limit':
        service.limit = wholeNumber(flag, value());
        break;
      case '--state':
        service.statePath = value();
        break;
      case '--rate-limit':
        service.rateLimit = wholeNumber(flag, value());
        break;
      case '--fault': {
        // --fault KIND=RATE; with the inline form the first "=" belongs to the flag.
        const faultText = value();
        const [kind, rate] = faultText.split('=');
        const r = Number(rate);
        // Written as a negated range so that NaN fails as well: "drop=abc" gives NaN, for which
        // both comparisons are false. "drop=3" is out of range, and "drop" without "=" leaves the
        // rate undefined.
        if (rate === undefined || !(r >= 0 && r <= 1)) throw new UsageError('--fault needs KIND=RATE with a rate from 0 to 1.');
        // A kind named twice keeps its last rate: drop=0.1 followed by drop=0.4 gives 0.4.
        rates[faultKind(kind!)] = r;
        break;
      }
      case '--fault-sequence':
        // Empty pieces are dropped before the kinds are checked, so "reset,,drop" gives two faults
        // and not an error. Giving the option again replaces the earlier list.
        faults.sequence = value()
          .split(',')
          .filter((k) => k !== '')
          .map(faultKind);
        break;
      case '--seed':
        faults.seed = wholeNumber(flag, value());
        break;
      case '--slow-ms':
        faults.slowMs = wholeNumber(flag, value());
        break;
      case '--fault-paths':
        faults.paths = value()
          .split(',')
          .filter((p) => p !== '');
        break;
      case '--truth':
        service.truth = value();
        break;
      case '--jitter': {
        const text = value();
        const amount = Number(text);
        // Number turns blank text into 0, so that has to be refused separately. Fractions such as
        // 6.5 are accepted, and so are both ends of the range.
        if (text.trim() === '' || !(amount >= 0 && amount <= 50)) throw new UsageError('--jitter needs a number from 0 to 50.');
        service.jitter = amount;
        break;
      }
      case '--ffmpeg':
        service.ffmpeg = value();
        break;
      case '--outage': {
        // Both halves are required and anchored: "100:2000" gives 100 and 2000, while "5" does not
        // match.
        const match = /^(\d+):(\d+)$/.exec(value());
        if (!match) throw new UsageError('--outage needs AFTER:FOR in milliseconds.');
        outage = { afterMs: Number(match[1]), forMs: Number(match[2]) };
        break;
      }
      default:
        // Stray words without dashes end here too. The message shows the argument as typed, with
        // its inline value.
        throw new UsageError(`Unknown option ${arg}. See --help.`);
    }
  }
  // The rates must be attached before `faults` is tested for being empty; the other way round, a
  // command line with --fault as its only fault option would lose it.
  if (Object.keys(rates).length > 0) faults.rates = rates;
  if (Object.keys(faults).length > 0) service.faults = faults;
  // --help needs no key. It does not cut the parsing short, though: --help --bogus is still
  // refused, because the loop runs to the end first.
  if (!help && service.key === undefined && !service.acceptAnyKey) {
    throw new UsageError('Give the key clients must send with --key K, or accept any key with --any-key.');
  }
  // `outage` is left out altogether when it was not asked for, instead of being present as
  // undefined.
  return { help, quiet, service, ...(outage ? { outage } : {}) };
}
