// One sample request: a grey sample frame and a prompt's text go to the service, and the
// coloured picture comes back. The reply is sorted here into a picture or an error report;
// the callers word the error their own way.
import { MIN_IMAGE_BYTES } from '../pipeline/frameRequest.js';
import { writeFileAtomic } from '../platform/atomicFile.js';
import { isJsonAnswer, parseJsonBody, type ColorizeFields } from '../service/client.js';
import type { GuidedService } from './deps.js';

export interface SampleRequest {
  framePath: string;
  fields: ColorizeFields;
  /** Request time-out; the HTTP client's default (40 s) when absent. */
  timeoutMs?: number;
}

/**
 * The service's answer: a picture, an error report in JSON (`report` undefined when the body
 * does not parse), or a body too short to be a picture.
 */
export type SampleReply =
  | { kind: 'image'; body: Buffer }
  | { kind: 'report'; report: Record<string, unknown> | undefined }
  | { kind: 'short'; bytes: number };

/**
 * Sends one sample request (the client records the credit headers before anything looks at
 * the body) and sorts the answer. Rejects on transport failures, time-outs and statuses
 * outside 200-299.
 */
export async function sendSampleRequest(service: Pick<GuidedService, 'colorizeFrame'>, request: SampleRequest): Promise<SampleReply> {
  const answer = await service.colorizeFrame(
    request.framePath,
    request.fields,
    request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {},
  );
  if (isJsonAnswer(answer)) {
    const parsed = parseJsonBody(answer);
    const report = parsed === undefined ? undefined : parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return { kind: 'report', report };
  }
  // A cut-off answer must not stand in for a picture: it would pass for a finished sample.
  if (answer.body.length < MIN_IMAGE_BYTES) return { kind: 'short', bytes: answer.body.length };
  return { kind: 'image', body: answer.body };
}

/** A report's text field when it is a non-empty text. */
export function reportText(report: Record<string, unknown>, field: 'message' | 'error'): string | undefined {
  const value = report[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Stores a sample picture whole: a reader sees the old picture or the new one, never a part. */
export async function writeSamplePicture(target: string, body: Buffer, durable = false): Promise<void> {
  await writeFileAtomic(target, body, { durable, createFolders: true });
}
