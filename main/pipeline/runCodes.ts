// The method and quality codes a run accepts. The catalogue's types hold only at compile
// time: a screen, the command line or a caller inside the backend can hand a run any text,
// and a code the run cannot finish with must be refused before a frame is paid for.
import type { MethodCode, QualityCode } from '../bridge/types/common.js';
import { normalizeExtractionQuality, UnsupportedQualityError } from '../projects/extractionArgs.js';

export const RUN_METHODS: readonly MethodCode[] = ['stable', 'guided'];

/**
 * The run's quality code for `quality`: a full-size code, compared in lower case ("standard"
 * is "sd"). Raises for any other, "thumbnail" (the service's frames) among them.
 */
export function runQuality(quality: unknown): QualityCode {
  const code = normalizeExtractionQuality(String(quality));
  if (code === 'thumbnail') throw new UnsupportedQualityError(code);
  return code;
}

/** The run's method code for `method`; raises for any other. */
export function runMethod(method: unknown): MethodCode {
  const text = String(method);
  if (!(RUN_METHODS as readonly string[]).includes(text)) throw new Error(`❌ Unsupported colorization method: ${text}`);
  return text as MethodCode;
}
