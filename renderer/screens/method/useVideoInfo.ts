// The video's details and thumbnail, asked once each when the screen opens.
import { useEffect, useState } from 'react';
import type { VideoMetadata } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';

export const EMPTY_VIDEO_INFO: VideoMetadata = { resolution: '', width: 0, height: 0, duration: '', frames: 0, frameRate: 0 };

export interface VideoInfoState {
  /** The empty info until the answer; null when the backend answered with nothing. */
  info: VideoMetadata | null;
  thumbnail: string | null;
}

export function useVideoInfo(project: string, file: string): VideoInfoState {
  const [info, setInfo] = useState<VideoMetadata | null>(EMPTY_VIDEO_INFO);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  useEffect(() => {
    if (!project || !file) return;
    let current = true;
    call('getVideoMetadata', project, file).then(
      (answer) => current && setInfo(answer ?? null),
      () => current && setInfo(null),
    );
    call('getThumbnail', project, file).then(
      (address) => current && setThumbnail(address ?? null),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [project, file]);
  return { info, thumbnail };
}
