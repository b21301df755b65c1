// Failure texts of service requests. Every text names its cause ("timeout", "ENOTFOUND",
// "ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", the status number): the person reading it sees
// what happened, and the client sorts the failure into its kind from the same facts. The
// HTTP library sometimes leaves the system error name only in a code (a server that closes
// the socket gives "socket hang up"), or no message at all (a refused dual-stack connect);
// those names are put back here.

export interface FailureFacts {
  message?: string;
  /** The library's or the system's error code, such as "ECONNRESET" or "ERR_BAD_REQUEST". */
  code?: string;
  /** Messages of the inner errors of an aggregate failure, in order. */
  innerMessages?: string[];
  /** HTTP status of an answer outside the accepted range. */
  status?: number;
  /** What the answer's JSON body said about the fault (`message` or `error`). */
  detail?: string;
}

const MAX_DETAIL = 300;

/** Node's codes for a server certificate that no trusted authority vouches for. */
export const UNTRUSTED_CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
]);

/** What to do about a certificate from a private authority; said with the failure. */
export const TRUST_AUTHORITY_HINT =
  "if the gateway's certificate comes from a private authority, trust it: set NODE_EXTRA_CA_CERTS to the authority's certificate file (PEM) and start again";

/** True for system error names (ECONNRESET, EAI_AGAIN), false for library codes (ERR_CANCELED). */
export function isSystemErrorName(code: string | undefined): code is string {
  return code !== undefined && /^E[A-Z0-9_]+$/.test(code) && !code.startsWith('ERR_');
}

/** The text of a failed request, naming its cause. */
export function failureText(facts: FailureFacts): string {
  let text = facts.message?.trim() || facts.innerMessages?.find((m) => m.trim() !== '')?.trim() || '';
  if (isSystemErrorName(facts.code) && !text.includes(facts.code)) {
    text = text ? `${text} (${facts.code})` : facts.code;
  }
  if (facts.status !== undefined && !text.includes(String(facts.status))) {
    text = text ? `${text} (status ${facts.status})` : `Request failed with status code ${facts.status}`;
  }
  if (!text) text = 'Unknown error';
  if (facts.code !== undefined && UNTRUSTED_CERTIFICATE_CODES.has(facts.code)) text += ` (${facts.code}): ${TRUST_AUTHORITY_HINT}`;
  const detail = facts.detail?.trim();
  if (detail) text += `: ${detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL)}…` : detail}`;
  return text;
}

/** The `message` (or else `error`) text of a JSON error body, if it has one. */
export function jsonErrorDetail(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  for (const key of ['message', 'error'] as const) {
    if (typeof record[key] === 'string' && record[key] !== '') return record[key];
  }
  return undefined;
}
