// What the local service remembers of its requests, for tests and the request log: counts by
// path, status and fault, the credits charged, and (unless switched off for long use) the
// latest requests with their form fields, never the key itself.
import { COLORIZE_PATH, type FaultKind } from './faults.js';
import type { FormPart } from './multipart.js';

const RECORDED_REQUESTS = 500;

/** One form field as received; file contents are summarised by their size. */
export interface RecordedField {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  bytes: number;
}

/** A request as the service saw it (never the key itself). */
export interface RecordedRequest {
  method: string;
  path: string;
  host: string;
  hasKey: boolean;
  fields: RecordedField[];
  status: number;
  fault: FaultKind | null;
  /** When the request arrived (ms since the epoch): what pacing is judged by. */
  receivedAt: number;
}

export interface ChargeRecord {
  path: string;
  filename: string;
  prompt?: string;
  amount: number;
}

export interface ServiceStats {
  /** Every request received, answered or not. */
  requests: number;
  byPath: Record<string, number>;
  byStatus: Record<string, number>;
  faults: Partial<Record<FaultKind, number>>;
  /** Credits taken in all. */
  charged: number;
  charges: ChargeRecord[];
}

function emptyStats(): ServiceStats {
  return { requests: 0, byPath: {}, byStatus: {}, faults: {}, charged: 0, charges: [] };
}

/** The form fields of a request as they are recorded. */
export function recordFields(parts: FormPart[]): RecordedField[] {
  return parts.map((p) => ({
    name: p.name,
    ...(p.filename === undefined ? { value: p.data.toString('utf8') } : { filename: p.filename }),
    ...(p.contentType !== undefined ? { contentType: p.contentType } : {}),
    bytes: p.data.length,
  }));
}

/** The counters and the latest requests. */
export class RequestRecords {
  private stats = emptyStats();
  private readonly recorded: RecordedRequest[] = [];

  /** @param keep keep the request list and the charge records; off, memory stays flat in long use */
  constructor(private readonly keep: boolean) {}

  /** Counts a request that has just arrived and answers its record. */
  received(method: string, path: string, host: string, hasKey: boolean): RecordedRequest {
    const record: RecordedRequest = { method, path, host, hasKey, fields: [], status: 0, fault: null, receivedAt: Date.now() };
    this.stats.requests += 1;
    this.stats.byPath[path] = (this.stats.byPath[path] ?? 0) + 1;
    if (this.keep) this.recorded.push(record);
    if (this.recorded.length > RECORDED_REQUESTS) this.recorded.shift();
    return record;
  }

  answered(record: RecordedRequest, status: number): void {
    record.status = status;
    this.stats.byStatus[status] = (this.stats.byStatus[status] ?? 0) + 1;
  }

  faulted(record: RecordedRequest, fault: FaultKind | null): void {
    record.fault = fault;
    if (fault) this.stats.faults[fault] = (this.stats.faults[fault] ?? 0) + 1;
  }

  charged(charge: ChargeRecord): void {
    this.stats.charged += charge.amount;
    if (this.keep) this.stats.charges.push(charge);
  }

  snapshot(): ServiceStats {
    return structuredClone(this.stats);
  }

  /** Credits charged per frame file name on the colorization path. */
  chargesByFrame(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const c of this.stats.charges) if (c.path === COLORIZE_PATH) out[c.filename] = (out[c.filename] ?? 0) + c.amount;
    return out;
  }

  get requests(): readonly RecordedRequest[] {
    return this.recorded;
  }

  reset(): void {
    this.stats = emptyStats();
    this.recorded.length = 0;
  }
}
