// The details card of a video: its thumbnail and the lines of its info.
import type { VideoMetadata } from '../../../main/bridge/catalogue.js';
import { Card } from '../../components/Card';
import { FrameImage } from '../../components/FrameImage';
import { METHOD_TEXTS as T } from './texts';
import styles from './VideoDetails.module.css';

/**
 * The info must be present: a caller that holds null, which useVideoInfo gives when the backend
 * has nothing, either leaves the card out or passes the empty info.
 */
export interface VideoDetailsProps {
  fileName: string;
  info: VideoMetadata;
  thumbnail: string | null;
  /** Adds the frame-rate line (the quality screen). */
  withFrameRate?: boolean;
}

export function VideoDetails({ fileName, info, thumbnail, withFrameRate = false }: VideoDetailsProps) {
  // Each caption also serves as the React key of its line, so no two may be the same. The frame
  // count is turned into text ungrouped, as "1234".
  const lines: Array<[string, string]> = [
    [T.fileName, fileName],
    [T.resolution, info.resolution],
    [T.length, info.duration],
    [T.frames, String(info.frames)],
  ];
  // Pushed last, so it closes the list; the unit brings its own leading space.
  if (withFrameRate) lines.push([T.frameRate, `${info.frameRate}${T.fps}`]);
  return (
    <Card className={styles.details} data-testid="video-details">
      <FrameImage className={styles.thumbnail} src={thumbnail} alt={T.thumbnailAlt} />
      <dl className={styles.lines}>
        {lines.map(([caption, value]) => (
          <div key={caption} className={styles.line}>
            <dt>{caption}</dt> <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </Card>
  );
}
