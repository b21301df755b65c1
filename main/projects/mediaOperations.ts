// Bridge operations of extraction, sample frames and compilation.
import type { AppServices } from '../context.js';
import { exportVideoWithDialog, showSaveVideoDialog } from './compilation.js';
import { getInProgressInfo } from './inProgress.js';
import { getSampleFrames } from './sampleFrames.js';

/** Registers getInProgressInfo, getSampleFrames, showSaveVideoDialog and createVideoWithDialog. */
export function registerMediaOperations(services: Pick<AppServices, 'bridge' | 'settings' | 'dialogs'> & Partial<Pick<AppServices, 'log'>>): void {
  const { bridge, settings, dialogs } = services;
  // A record made by a test may leave the log out.
  const log = services.log ?? console;
  bridge.handle('getInProgressInfo', (_ctx, projectName, fileName) => getInProgressInfo(settings, projectName, fileName, log));
  // Arguments from the bridge are narrowed here: positions that are not an array become an empty
  // list, and only a literal true selects full-size frames, so 1 or "true" counts as false.
  bridge.handle('getSampleFrames', (_ctx, projectName, fileName, positions, useFullSize) =>
    getSampleFrames(projectName, fileName, Array.isArray(positions) ? positions : [], useFullSize === true, log),
  );
  bridge.handle('showSaveVideoDialog', (_ctx, defaultPath, videoFileName, projectName) =>
    showSaveVideoDialog(dialogs, defaultPath, videoFileName, projectName),
  );
  // Progress events go back to the sender that made this request, taken from its ctx; the other
  // handlers here ignore theirs. Number turns a rate that arrives as text, such as "25", into 25
  // before the export gets it.
  bridge.handle('createVideoWithDialog', (ctx, projectName, fileName, frameFolder, frameRate) =>
    exportVideoWithDialog(
      (event) => bridge.emit(ctx.sender, 'colorization-progress', event),
      projectName,
      fileName,
      frameFolder,
      Number(frameRate),
      dialogs,
    ),
  );
}
