// Records of the update service.
import type { ResultRecord } from './common.js';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  releaseName?: string | null;
  releaseDate?: string | null;
  /** An install owned by the system's package manager: where its package is, and where it was saved. */
  packageManager?: PackageSource;
}

export interface PackageSource {
  fileName: string;
  url: string;
  /** The downloaded, verified package (update downloaded event). */
  savedAs?: string;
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
