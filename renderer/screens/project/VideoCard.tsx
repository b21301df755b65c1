// One video of the project page: its name, thumbnail and remove button, then either
// "Colorize" or the state of its interrupted run with continue and cancel.
import { Play, Square, Trash2, Wand2 } from 'lucide-react';
import type { InProgressInfo } from '../../../main/bridge/catalogue.js';
import { Button, IconButton } from '../../components/Button';
import { FrameImage } from '../../components/FrameImage';
import { ProgressBar } from '../../components/ProgressBar';
import { getCreditCountToContinue, getDisplayQuality } from './continuation';
import { PROJECT_TEXTS as T } from './texts';
import styles from './VideoCard.module.css';

export interface VideoCardProps {
  file: string;
  thumbnail: string | undefined;
  progress: InProgressInfo | undefined;
  removing: boolean;
  canceling: boolean;
  onRemove(): void;
  onColorize(): void;
  onContinue(quality: string): void;
  onCancel(): void;
}

export function VideoCard({ file, thumbnail, progress, removing, canceling, onRemove, onColorize, onContinue, onCancel }: VideoCardProps) {
  const interrupted = progress?.inProgress === true;
  const quality = progress?.quality ?? '';
  return (
    <li className={[styles.card, removing ? styles.dimmed : undefined].filter(Boolean).join(' ')} aria-busy={removing || undefined} data-testid="video-card">
      <div className={styles.header}>
        <h3 className={styles.title}>{file}</h3>
        <IconButton
          variant="danger"
          label={T.removeVideo}
          icon={<Trash2 size={16} aria-hidden="true" />}
          busy={removing}
          disabled={removing || canceling || interrupted}
          onClick={onRemove}
        />
      </div>
      <FrameImage src={thumbnail} alt={file} placeholder={T.loadingThumbnail} />
      {interrupted ? (
        <div className={styles.run}>
          <div className={styles.actions}>
            <Button icon={<Play size={16} aria-hidden="true" />} onClick={() => onContinue(quality)} disabled={removing || canceling}>
              {T.continueIn}
              {getDisplayQuality(quality)}
            </Button>
            <Button variant="secondary" icon={<Square size={14} aria-hidden="true" />} busy={canceling} disabled={canceling || removing} onClick={onCancel}>
              {canceling ? T.canceling : T.cancel}
            </Button>
          </div>
          <ProgressBar current={progress.framesProcessed} total={progress.totalFrames} />
          <p className={styles.cost}>
            {T.creditsToFinish} <strong>{String(getCreditCountToContinue(quality, progress.framesProcessed, progress.totalFrames))}</strong>
          </p>
        </div>
      ) : (
        <Button className={styles.colorize} icon={<Wand2 size={16} aria-hidden="true" />} onClick={onColorize} disabled={removing}>
          {T.colorize}
        </Button>
      )}
    </li>
  );
}
