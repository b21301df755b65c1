// What a run checks before its first paid request: everything that would make it fail once
// every frame is paid for, and that can be known now. The command line adds the checks of
// the output it was given; the window's output is chosen only at the end.
import { prepareColorFrameEncoding } from '../projects/ffmpegDefects.js';
import { checkRunCompilation } from '../projects/compilation.js';

/** A run that cannot end well; raised before anything is paid. */
export class PreflightError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'PreflightError';
  }
}

/**
 * Refuses the run of a video when the FFmpeg in use cannot read the colour frames the run
 * would write, or when the run's output could not hold the source's sound. Sizes the encoder
 * cannot take are padded by the compilation, and work files have short names, so neither
 * needs a check.
 */
export async function checkBeforeFirstRequest(projectName: string, fileName: string): Promise<void> {
  const frames = await prepareColorFrameEncoding();
  if (frames?.kind === 'unreadable') throw new PreflightError(frames.message);
  try {
    await checkRunCompilation(projectName, fileName);
  } catch (err) {
    throw new PreflightError(`The colorized video could not be written: ${(err as Error).message}`, { cause: err });
  }
}
