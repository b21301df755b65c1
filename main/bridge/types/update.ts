// Records of the update service.
import type { ResultRecord } from './common.js';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  releaseName?: string | null;
  releaseDate?: string | null;
}

export interface UpdateCheckResult extends ResultRecord {
  updateInfo?: UpdateInfo;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}
