// The text of `quorvane --help`.
import { APP_ENV } from '../main/appBuild.js';
import {
  BUILD_SETTING_VARIABLES as V,
  DEFAULT_LOCAL_SERVICE_CREDITS,
  DEFAULT_LOCAL_SERVICE_RATE_LIMIT,
  DEFAULT_PROBE_URL,
  DEFAULT_SERVICE_HOST,
} from '../main/buildSettings.js';
import { API_KEY_ENV } from '../main/platform/apiKeyEnv.js';
import { DATA_ROOT_NAME } from '../main/projects/paths.js';
import { VIDEO_EXTENSIONS } from '../main/projects/videoExtensions.js';
import { DEFAULT_PROJECT, METHODS, QUALITIES } from './args.js';
import { DEFAULT_MAX_GAP } from '../main/pipeline/temporal.js';
import { EXIT } from './errors.js';
import { TIME_SCALE_ENV } from './timeScale.js';

/** Words joined by spaces, broken into lines of at most `width` characters. */
function wrapped(words: readonly string[], width: number): string {
  // Filled greedily in the given order: a word joins the last line if it still fits there, else it
  // opens a new one. An empty list gives an empty string.
  const lines: string[] = [];
  for (const word of words) {
    // This is -1 before the first word, and the check below then sends that word to a new line
    // instead of reading a line that does not exist.
    const last = lines.length - 1;
    // The 1 is the joining space, and an exact fit counts. With a width of 9, .mp4 and .avi share
    // a line (4 + 1 + 4 = 9) and .mkv starts the next (9 + 1 + 4 = 14). A word longer than the
    // width is not split: it gets a line of its own that exceeds the limit.
    if (last >= 0 && lines[last]!.length + 1 + word.length <= width) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  // The lines carry no indent and no closing newline. The width covers the words alone, so in the
  // help the text in front of the first extension comes on top of the 72 characters.
  return lines.join('\n');
}

/**
 * Lays the rows out as two columns, with the second starting at the same place in every row.
 * Callers break long descriptions by hand with a newline; nothing here wraps them, so a longer
 * inserted value simply makes its line longer. The left cell must be a single line, as its whole
 * length is measured and padded. Each call measures only its own rows.
 */
function table(rows: ReadonlyArray<readonly [string, string]>, indent = 2): string {
  // The 2 keeps at least two spaces after the longest left cell. Among the options that is
  // "--project NAME" with 14 characters, so the width is 16, and with the indent of 2 every
  // description starts after 18 characters. Without rows Math.max gives -Infinity, but no row is
  // left to pad with it and the result is an empty string.
  const width = Math.max(...rows.map(([a]) => a.length)) + 2;
  return rows
    .map(([a, b]) => {
      // split returns at least one piece, so first is set even for an empty description. A
      // one-line description leaves more empty and adds no further lines.
      const [first, ...more] = b.split('\n');
      // Continuation lines have no left cell, so they are indented by indent + width to stand
      // exactly under first. The padding of the first line and this indent have to change
      // together.
      return [`${' '.repeat(indent)}${a.padEnd(width)}${first}`, ...more.map((line) => `${' '.repeat(indent + width)}${line}`)].join('\n');
    })
    .join('\n');
}

/** The whole help text. */
export function helpText(): string {
  // The text starts right behind the backtick and its lines at column 0, because every space and
  // line break in the template is printed as it stands. Inserted names, defaults and exit statuses
  // follow their constants. The rest is prose that must be changed by hand with the behaviour it
  // describes, such as the sd and stable defaults, the credits per frame, the 30 seconds of
  // --lock-seconds and the farm's job folder. Inside a table row, a newline escape continues the
  // description on an aligned line.
  return `Quorvane AI on the command line: colorizes a black-and-white video with the same backend
as the app window (projects, frame extraction, the colorization service, credits, resuming).

Usage:
  quorvane colorize INPUT --out OUTPUT [options]
  quorvane colorize INPUT... --out-dir DIR [options]
  quorvane farm submit INPUT... --redis URL --out-dir DIR [options]
  quorvane farm worker --redis URL [--key-file FILE] [--lock-seconds N]
  quorvane farm status --redis URL [--json]
  quorvane --help | --version

INPUT is a video file (${wrapped(VIDEO_EXTENSIONS.map((e) => `.${e}`), 72)}).
OUTPUT is the colour video to write; its extension chooses the container (.mp4, .mov, .mkv,
.avi, .webm, .mxf and the others FFmpeg writes).
The video keeps INPUT's audio. Put "--" before an INPUT whose name starts with "-".
With --out-dir, INPUT may be several videos or folders (their video files, by name): they
are colorized one after another, each into DIR/NAME_colorized.mp4, with one line per video
and a total. A video that fails does not stop the others; one whose output exists already
is skipped (so the same command continues a queue that was stopped).

Options:
${table([
  ['--out OUTPUT', 'where to write the colour video (one INPUT)'],
  ['--out-dir DIR', 'the folder the colour videos of several INPUTs are written to'],
  ['--quality Q', `${QUALITIES.join(' | ')} (default sd); the output is capped to 720x480, 1920x1080,\n3840x2160 or 7680x4320, and a frame costs 1, 2, 3 or 4 credits`],
  ['--method M', `${METHODS.join(' | ')} (default stable): stable colours every frame with the standard\nprompt; guided uses --prompt, or else the first prompt the service\nproposes for the video`],
  ['--prompt TEXT', 'the colour description for --method guided, stored as the video\'s method info'],
  ['--keyframes', 'save credits: the service colours keyframes only (the first frame of every\nshot, and more where the motion needs them); the frames between take\ntheir colour from them along the motion'],
  ['--max-gap N', `with --keyframes: at most N frames from one keyframe to the next\n(default ${DEFAULT_MAX_GAP})`],
  ['--steady', 'steady colour: smooths each pixel\'s colour along the motion within a shot,\nagainst flicker (with or without --keyframes)'],
  ['--project NAME', `the project the video is added to, made when missing (default "${DEFAULT_PROJECT}")`],
  ['--service URL', `a remote colorization gateway instead of the embedded local service\n(same as ${V.serviceUrl})`],
  ['--json', 'print one JSON summary on standard output at the end'],
  ['--overwrite', 'replace OUTPUT when it exists (without it an existing OUTPUT is refused)'],
  ['--restart', 'discard the video\'s earlier work in the project (frames, samples, progress)\nand start from the first frame'],
  ['--verbose', 'show the backend\'s log lines on standard error'],
  ['-h, --help', 'this text'],
  ['-v, --version', 'the version'],
])}

Progress goes to standard error: a bar with the phase, frames done, frames per second and
the time left on a terminal; plain lines (at most one a second per phase) otherwise. Without
--json, standard output gets the path of the finished video.

Stopping and continuing:
  Ctrl-C pauses the run: requests already sent are answered and kept, nothing is left
  half-written, and the command exits with status ${EXIT.INTERRUPTED}. Run the same command again to
  continue; frames already colorized are not sent (or paid for) again. A second Ctrl-C exits
  at once, which is safe too: every file is written whole or not at all. A run that stopped
  with other settings (method, quality, prompt) is continued only with those; --restart
  starts over. A run started with --keyframes or --steady continues in that mode, and pays
  no keyframe twice.

Exit status:
  ${EXIT.OK} the output exists and is complete (every frame, the input's audio);
  ${EXIT.FAILED} the job failed (bad input, unwritable output, too few credits, a failed run), or
    with --out-dir one of the videos failed (each is named);
  ${EXIT.USAGE} the command line was wrong; ${EXIT.INTERRUPTED} stopped by Ctrl-C (or SIGTERM, SIGHUP).

A farm (many machines, one queue in Redis):
  farm submit puts one job per video on the queue (INPUT and DIR on storage every worker
  sees, by the same paths; the colorize options travel with each job). farm worker takes one
  job at a time and runs it as colorize does, keeping each paid frame in the job's folder
  DIR/.quorvane-farm/ID as it arrives; all workers using one key take turns in Redis, so
  together they keep the service's pacing. A worker that stops answering for --lock-seconds
  (default 30) loses its job to another worker, which pays only for frames not yet kept.
  Ctrl-C lets the frame in flight finish and gives the job back. A video that fails for its
  own reason fails its job with the reason; farm status lists every job's state, progress,
  credits and failure.

Service and key:
  Without --service the local colorization service runs inside the command, offline and with
  no account. It is a stand-in that colours by simple rules (sky, foliage, skin, colour words
  in the prompt), not an AI model. With --service (or ${V.serviceUrl}) the key comes
  from the operating system's credential store (the app's Settings page) or ${API_KEY_ENV}.
  A gateway over HTTPS whose certificate comes from a private authority (a company proxy, a
  test set-up) is trusted with NODE_EXTRA_CA_CERTS=/path/to/authority.pem; without it the run
  stops at once with the certificate's fault.

Environment variables:
${table([
  ['QUORVANE_DATA_DIR', `the data folder with every project (default ~/${DATA_ROOT_NAME})`],
  ['QUORVANE_CONFIG_DIR', 'the settings folder (default ~/.config/quorvane-ai on Linux)'],
  [V.serviceUrl, 'base address of a remote gateway (default: the embedded local\nservice)'],
  [V.serviceHost, `value of the X-RapidAPI-Host header (default: the gateway's\nhost, else ${DEFAULT_SERVICE_HOST})`],
  [API_KEY_ENV, 'the service key when the credential store holds none'],
  [V.probeUrl, `page of the connectivity check (default ${DEFAULT_PROBE_URL}\nfor a remote gateway, the local service itself otherwise)`],
  [V.localCredits, `credits of a new embedded account (default ${DEFAULT_LOCAL_SERVICE_CREDITS})`],
  [V.localRateLimit, `requests per second the embedded service allows (default ${DEFAULT_LOCAL_SERVICE_RATE_LIMIT};\n0: no limit)`],
  [V.localStatePath, 'state file of the embedded service (default\nlocal-service-state.json in the settings folder)'],
  [APP_ENV.ffmpeg, 'another FFmpeg binary (path or command name)'],
  [APP_ENV.ffprobe, 'another ffprobe binary (path or command name)'],
  [TIME_SCALE_ENV, 'tests only: waits pass this many times faster'],
])}
  The app window's own addresses (${V.updateFeedUrl}, ${V.tutorial},
  ${V.showcase}, ${V.faq}, ${V.support}, ${V.pricing},
  ${V.website}, ${V.contactEmail}) and its update key
  (${V.updatePublicKey}) are read too; a malformed address stops the
  command with the variable's name.

Example:
  quorvane colorize "old film.mp4" --out "old film colour.mp4" --quality full-hd
`;
}
