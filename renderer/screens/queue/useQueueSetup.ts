// What the queue's setup shows of each video before anything starts: its frames, its size and
// what its run would cost now (an interrupted run at the same quality only what is left).
import { useEffect, useState } from 'react';
import type { InProgressInfo, QualityCode, VideoMetadata } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { getCreditCountToContinue } from '../project/continuation';
import { getCreditCount, QUALITY_OPTIONS } from '../method/quality';

export interface SetupVideo {
  fileName: string;
  metadata: VideoMetadata | null;
  progress: InProgressInfo | null;
  finished: boolean;
}

/** The credits a video's run at `quality` would take; null while its frames are unknown. */
export function videoCredits(video: SetupVideo, quality: QualityCode): number | null {
  const p = video.progress;
  if (p?.inProgress && p.quality === quality) return getCreditCountToContinue(quality, p.framesProcessed, p.totalFrames);
  if (!video.metadata) return null;
  return getCreditCount(video.metadata.frames, QUALITY_OPTIONS.find((o) => o.code === quality)!);
}

/** The project's videos with their facts; null until the list has come. */
export function useQueueSetup(project: string): SetupVideo[] | null {
  const [videos, setVideos] = useState<SetupVideo[] | null>(null);
  useEffect(() => {
    let current = true;
    (async () => {
      const files = await call('getProjectFiles', project).catch(() => [] as string[]);
      const found = await Promise.all(
        files.map(async (fileName): Promise<SetupVideo> => {
          const [metadata, progress, finished] = await Promise.all([
            call('getVideoMetadata', project, fileName).catch(() => null),
            call('getInProgressInfo', project, fileName).catch(() => null),
            call('getFinishedVideo', project, fileName).catch(() => null),
          ]);
          return { fileName, metadata, progress, finished: finished !== null };
        }),
      );
      if (current) setVideos(found);
    })();
    return () => {
      current = false;
    };
  }, [project]);
  return videos;
}

/**
 * Where each video of a queue goes when one output was chosen for the first: beside it, each
 * named after its video with the chosen file's extension.
 */
export function outputsBeside(chosen: string, files: readonly string[]): Record<string, string> {
  const cut = Math.max(chosen.lastIndexOf('/'), chosen.lastIndexOf('\\'));
  const folder = chosen.slice(0, cut + 1);
  const dot = chosen.lastIndexOf('.');
  const extension = dot > cut ? chosen.slice(dot) : '.mp4';
  return Object.fromEntries(
    files.map((file) => {
      const stem = file.lastIndexOf('.') > 0 ? file.slice(0, file.lastIndexOf('.')) : file;
      return [file, `${folder}${stem}_colorized${extension}`];
    }),
  );
}
