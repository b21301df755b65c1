// Bridge operations of projects, videos and probing.
import type { AppServices } from '../context.js';
import { getVideoMetadata } from './probe.js';
import {
  addFilesToProject,
  createProject,
  deleteProject,
  getProjectFiles,
  openFileDialog,
  openFolder,
  removeFileFromProject,
} from './projects.js';
import { getThumbnail } from './thumbnails.js';
import { getChosenOutput, getFinishedVideo, getMissingProjectFiles, listProjectSummaries, setChosenOutput } from './videoStates.js';

/** Registers the project, video, probing and thumbnail operations. */
export function registerProjectOperations(services: Pick<AppServices, 'bridge' | 'dialogs' | 'clock' | 'log' | 'picturesAlongside'>): void {
  // The services are taken apart once, at registration, and the handlers close over these values,
  // so a service replaced on the object later is not seen by them.
  const { bridge, dialogs, clock, log, picturesAlongside } = services;
  // No handler here uses the bridge's context. Each returns what the called function returns, so a
  // rejection is not caught here but goes on to the bridge.
  bridge.handleAnswer('createProject', (_ctx, name) => createProject(name));
  bridge.handle('listProjects', () => listProjectSummaries(log));
  bridge.handle('getProjectFiles', (_ctx, projectName) => getProjectFiles(projectName));
  bridge.handle('getMissingProjectFiles', (_ctx, projectName) => getMissingProjectFiles(projectName));
  bridge.handle('getFinishedVideo', (_ctx, projectName, fileName) => getFinishedVideo(projectName, fileName));
  bridge.handleAnswer('setChosenOutput', (_ctx, projectName, fileName, outputPath) => setChosenOutput(projectName, fileName, outputPath));
  bridge.handle('getChosenOutput', (_ctx, projectName, fileName) => getChosenOutput(projectName, fileName));
  bridge.handle('openFileDialog', () => openFileDialog(dialogs));
  // The clock goes in as a function, so the time is read when the adding asks for it, not at
  // registration. Without picturesAlongside in the services the key is left out altogether, rather
  // than being passed as undefined.
  bridge.handleAnswer('addFilesToProject', (_ctx, projectName, filePaths) =>
    addFilesToProject(projectName, filePaths, { now: () => clock.now(), log, ...(picturesAlongside ? { picturesAlongside } : {}) }),
  );
  bridge.handleAnswer('deleteProject', (_ctx, projectName) => deleteProject(projectName, dialogs, log));
  bridge.handleAnswer('removeFileFromProject', (_ctx, projectName, fileName) => removeFileFromProject(projectName, fileName, dialogs, log));
  bridge.handle('openFolder', (_ctx, target) => openFolder(target, { log }));
  // Answers null instead of failing for a missing file or one without a picture, so callers must
  // handle null.
  bridge.handle('getVideoMetadata', (_ctx, projectName, fileName) => getVideoMetadata(projectName, fileName, log));
  bridge.handle('getThumbnail', (_ctx, projectName, fileName) => getThumbnail(projectName, fileName));
}
