// Records of projects, videos, probing, extraction and compilation.
import type { Answer, ResultRecord } from './common.js';

export interface CreateProjectResult extends ResultRecord {
  path?: string;
}

/** `exists`: a folder of that name is there already (maybe another command's project a moment old). */
export type CreateProjectAnswer = Answer<{ path: string }, 'exists'>;

/**
 * `not-addable`: the file itself cannot join the project, and the message says why;
 * `failed`: something unforeseen went wrong, and the log holds the cause.
 */
export type AddFilesAnswer = Answer<object, 'no-project-name' | 'project-missing' | 'not-addable' | 'failed'>;

/** `canceled`: the user said no to the confirmation. */
export type DeleteProjectAnswer = Answer<{ message: string }, 'no-project-name' | 'project-missing' | 'canceled' | 'failed'>;

export type RemoveFileAnswer = Answer<{ message: string }, 'missing-names' | 'project-missing' | 'file-missing' | 'canceled' | 'failed'>;

/** `unusable-output`: not a full path to a file of a video container. */
export type ChosenOutputAnswer = Answer<object, 'unusable-output'>;

export interface ProjectListEntry {
  name: string;
  path: string;
  /** Videos of the project, those whose copy is gone included. */
  videoCount?: number;
  /** When anything of the project last changed (ISO time); null when unknown. */
  lastChanged?: string | null;
}

/** Where a video's last finished run put its output. */
export interface FinishedVideo {
  path: string;
  /** ISO time of the end of the run. */
  finishedAt: string;
  /** Whether the output file is still at `path`. */
  exists: boolean;
}

/** Metadata record of a video as the screens show it. */
export interface VideoMetadata {
  resolution: string;
  width: number | 'Unknown';
  height: number | 'Unknown';
  duration: string;
  frames: number;
  frameRate: number;
}

/** Whether a video has a stopped run, with its counts and configuration. */
export interface InProgressInfo {
  inProgress: boolean;
  framesProcessed: number;
  totalFrames: number;
  quality: string | null;
  method: string | null;
}

export interface ExtractFullsizeResult extends ResultRecord {
  folder?: string;
}

export interface SaveDialogResult {
  filePath: string | null;
  canceled: boolean;
}

export interface CreateVideoResult extends ResultRecord {
  path?: string;
}

/** Properties of a video file that the compilation needs to match the source. */
export interface DetailedVideoProperties {
  resolution: string;
  width: number;
  height: number;
  duration: string;
  frames: number;
  /** Frames per second, unrounded. */
  frameRate: number;
  codec: string;
  /** Bits per second; absent when neither the stream nor the container reports it. */
  bitrate?: number;
  pixelFormat: string;
  /** The file's extension in lower case, with its ".". */
  extension: string;
}

/** Where a video's source lies: the file to read and the folder to offer for saving. */
export interface SourceLocation {
  path: string;
  directory: string;
}
