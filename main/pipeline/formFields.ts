// The text fields of a frame request, chosen by method. Pure: the request module adds the
// frame's bytes and sends the form.
import type { MethodInfo } from '../bridge/types/guided.js';
import { STABLE_PROMPT } from './stablePrompt.js';

export const DEFAULT_TEMPERATURE = '0';
export const DEFAULT_WHITE_BALANCE = 'false';
export const DEFAULT_AUTO_COLOR = 'false';
export const DEFAULT_SATURATION = '1.0';

/** Whether a method code names the guided method. */
export function isGuidedMethod(method: string): boolean {
  return String(method).toLowerCase() === 'guided';
}

/** A prompt as one text: a list is joined with single spaces. */
export function joinPrompt(prompt: string | readonly string[] | null | undefined): string {
  if (Array.isArray(prompt)) return prompt.join(' ');
  return typeof prompt === 'string' ? prompt : '';
}

/**
 * Text form of a stored value: a number in its shortest decimal form that reads back to the
 * same value (never in exponent notation), a boolean as "true"/"false", a text as itself.
 * Anything else, and a number that is not finite, has no text form (undefined).
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? plainDecimal(value) : undefined;
  return undefined;
}

/** `String(n)` gives the shortest round-trip digits; spell its exponent form out. */
function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp >= 0) {
    const intLen = 1 + exp;
    return sign + (digits.length <= intLen ? digits.padEnd(intLen, '0') : `${digits.slice(0, intLen)}.${digits.slice(intLen)}`);
  }
  return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
}

export interface FrameFormInput {
  method: string;
  /** The run's quality code, sent unchanged as the resolution. */
  quality: string;
  /** The run's prompt, already joined. */
  prompt: string;
  /** The stored method info of a guided run, when there is one. */
  methodInfo?: MethodInfo | null;
}

/** The text fields after `image`, in the order the service expects them. */
export function frameFormFields(input: FrameFormInput): Array<[name: string, value: string]> {
  const resolution = String(input.quality);
  if (!isGuidedMethod(input.method)) {
    return [
      ['prompt', STABLE_PROMPT],
      ['temperature', DEFAULT_TEMPERATURE],
      ['white_balance', DEFAULT_WHITE_BALANCE],
      ['resolution', resolution],
      ['auto_color', DEFAULT_AUTO_COLOR],
      ['saturation', DEFAULT_SATURATION],
    ];
  }
  const info: Partial<MethodInfo> = input.methodInfo ?? {};
  const storedPrompt = typeof info.promptText === 'string' && info.promptText !== '' ? info.promptText : undefined;
  return [
    ['prompt', storedPrompt ?? input.prompt],
    ['temperature', textForm(info.temperature) ?? DEFAULT_TEMPERATURE],
    ['white_balance', textForm(info.whiteBalance) ?? DEFAULT_WHITE_BALANCE],
    ['resolution', resolution],
    ['auto_color', textForm(info.autocolor) ?? DEFAULT_AUTO_COLOR],
    ['saturation', textForm(info.saturation) ?? DEFAULT_SATURATION],
  ];
}
