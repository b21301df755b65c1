// One frame request: a grey thumbnail frame of a video goes to the colorization service and
// the colorized JPEG comes back. Every failure comes back as an error record; nothing raises.
import { promises as fs } from 'node:fs';
import type { Clock } from '../platform/clock.js';
import { bodyFailure, isImageBody, isInBodyRateLimit, MIN_IMAGE_BYTES, type ColorizeFields } from '../service/client.js';
import { getBWThumbnailPath } from '../projects/paths.js';
import { failureKind, failureText, type FailureKind } from '../service/failureKinds.js';
import { refusalMessage } from '../service/refusals.js';
import type { CreditInfo } from '../bridge/types/common.js';
import type { RequestPacer } from './requestPacer.js';
import { frameFormFields, isGuidedMethod, joinPrompt } from './formFields.js';
import { readGuidedMethodInfo } from '../projects/methodInfo.js';
import { progressEvents, type ProgressSink } from '../bridge/progressEvents.js';
import type { CreditLedger, FrameService } from './serviceDeps.js';

/** In-body rate-limit replies re-tried before giving up. */
export const MAX_IN_BODY_RATE_LIMIT_RETRIES = 3;
export const IN_BODY_RATE_LIMIT_DELAY_MS = 500;
const INSUFFICIENT_CREDIT_DELAY_MS = 100;
/** Shortest body taken for an image (which must also be a JPEG, PNG or WebP). */
export { MIN_IMAGE_BYTES };

export const FRAME_ERRORS = {
  NO_API_KEY: 'API key not found',
  INSUFFICIENT_CREDITS: 'Insufficient credits for colorization',
  RATE_LIMIT_RETRIES_EXHAUSTED: '429: Rate limit exceeded and maximum retries reached.',
  INVALID_IMAGE: 'Received data is not valid image data.',
  frameNotFound: (framePath: string) => `Frame file not found: ${framePath}`,
} as const;

export interface FrameRequestDeps {
  /** The service client; it hands every answer's credit headers to the ledger itself. */
  service: FrameService;
  credits: Pick<CreditLedger, 'getCredits'>;
  clock: Clock;
  /** The run's pace; every request, retries included, waits for its turn. @default none */
  pacer?: RequestPacer;
}

/** The outcome of a frame request: the image bytes, or the failure's text. */
export type FrameResult = Buffer | FrameError;

/** A failed frame request: the text the user may see, and what kind of failure it was. */
export interface FrameError {
  error: string;
  kind: FailureKind;
  /** The wait a rate-limit answer asked for ("Retry-After"), in ms. */
  retryAfterMs?: number;
  /** The credit figures a refusing answer carried. */
  credits?: CreditInfo;
}

/** Text of a frame request that a pause or a stopped run ended before it was sent. */
export const STOPPED_BEFORE_SENDING = 'Colorization stopped before the request was sent';

/** The error record of a failed service call: its kind, the wait and credits it carried. */
function requestFailure(err: unknown): FrameError {
  const kind = failureKind(err);
  const text = failureText(err);
  const carried = (err ?? {}) as { status?: unknown; retryAfterMs?: unknown; credits?: unknown };
  const status = typeof carried.status === 'number' ? carried.status : undefined;
  const record: FrameError = { error: kind === 'refused' ? refusalMessage(status, text) : text, kind };
  if (typeof carried.retryAfterMs === 'number') record.retryAfterMs = carried.retryAfterMs;
  if (carried.credits && typeof carried.credits === 'object') record.credits = carried.credits as CreditInfo;
  return record;
}

function frameError(error: string, kind: FailureKind): FrameError {
  return { error, kind };
}

export function isFrameError(result: FrameResult): result is FrameError {
  return !Buffer.isBuffer(result);
}

/** What one frame request needs: the frame, the run's choices and where its one event goes. */
export interface FrameRequest {
  projectName: string;
  videoFileName: string;
  frameFileName: string;
  method: string;
  quality: string;
  /** Joined into one text when a list. @default '' */
  prompt?: string | readonly string[];
  /** Skips the per-frame credit check. @default false */
  forceContinue?: boolean;
  /** Receives only the per-frame insufficient-credit event. */
  sink?: ProgressSink;
  /** Where the grey frame lies now (while the extraction writes). @default its thumbnail path */
  greyPath?: (frameFileName: string) => Promise<string>;
}

/**
 * Colorizes one grey thumbnail frame of a video: answers the service's image bytes or
 * `{error}`. `retryCount` counts the in-body rate-limit re-tries already made.
 */
export async function colorizeVideoFrame(deps: FrameRequestDeps, request: FrameRequest, retryCount = 0): Promise<FrameResult> {
  const { projectName, videoFileName, frameFileName, method, quality, prompt = '', forceContinue = false } = request;
  try {
    if (!(await deps.service.readKey())) return frameError(FRAME_ERRORS.NO_API_KEY, 'no-key');

    if (!forceContinue && deps.credits.getCredits().remaining < 1) {
      request.sink?.(progressEvents.frameInsufficientCredits());
      await deps.clock.sleep(INSUFFICIENT_CREDIT_DELAY_MS);
      return frameError(FRAME_ERRORS.INSUFFICIENT_CREDITS, 'credits');
    }

    const framePath = request.greyPath ? await request.greyPath(frameFileName) : getBWThumbnailPath(projectName, videoFileName, frameFileName);
    try {
      await fs.access(framePath);
    } catch {
      return frameError(FRAME_ERRORS.frameNotFound(framePath), 'other');
    }

    const promptText = joinPrompt(prompt);
    const methodInfo = isGuidedMethod(method) ? await readGuidedMethodInfo(projectName, videoFileName) : null;

    const fields = Object.fromEntries(frameFormFields({ method, quality, prompt: promptText, methodInfo })) as unknown as ColorizeFields;

    if (deps.pacer && !(await deps.pacer.turn())) return frameError(STOPPED_BEFORE_SENDING, 'other');
    // The client streams the frame from disk and records the answer's credits before returning.
    const answer = await deps.service.colorizeFrame(framePath, fields);
    const body = answer.body;
    if (isInBodyRateLimit(answer)) {
      if (retryCount >= MAX_IN_BODY_RATE_LIMIT_RETRIES) return frameError(FRAME_ERRORS.RATE_LIMIT_RETRIES_EXHAUSTED, 'rate-limit');
      await deps.clock.sleep(IN_BODY_RATE_LIMIT_DELAY_MS);
      return colorizeVideoFrame(deps, request, retryCount + 1);
    }
    if (body.length < MIN_IMAGE_BYTES) return frameError(FRAME_ERRORS.INVALID_IMAGE, 'bad-picture');
    // A JSON error of 100 bytes or more (status 200) written as a colour thumbnail would
    // break the overlay and the compilation; it is a failed request, retried like one.
    if (!isImageBody(body)) {
      const reported = bodyFailure(answer);
      return reported ? frameError(reported.message, reported.kind) : frameError(FRAME_ERRORS.INVALID_IMAGE, 'bad-picture');
    }
    return body;
  } catch (err) {
    return requestFailure(err);
  }
}
