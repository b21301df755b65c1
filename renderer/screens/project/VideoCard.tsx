// One video of the project page: its name, thumbnail and remove button, then what it is at:
// its project copy gone (only Remove), an interrupted run with continue and cancel, or
// "Colorize" — after a finished run with the output's place, Open File Location and Play
// Video beside it. A guided video whose samples exist offers them again.
import { AlertTriangle, CheckCircle2, FolderOpen, Images, Play, Square, Trash2, Wand2 } from 'lucide-react';
import type { FinishedVideo, InProgressInfo } from '../../../main/bridge/catalogue.js';
import { Button, IconButton } from '../../components/Button';
import { FrameImage } from '../../components/FrameImage';
import { ProgressBar } from '../../components/ProgressBar';
import { Spinner } from '../../components/Spinner';
import { getCreditCountToContinue, getDisplayQuality } from './continuation';
import { PROJECT_TEXTS as T } from './texts';
import styles from './VideoCard.module.css';

/**
 * The card keeps no state of its own. The page passes removing and canceling from marks keyed by
 * file name, so a busy card stays busy across renders without touching its neighbours.
 */
export interface VideoCardProps {
  file: string;
  thumbnail: string | undefined;
  /**
   * Undefined, or a record whose inProgress is not true, leaves the card in its idle form.
   */
  progress: InProgressInfo | undefined;
  /** The output of the video's last finished run. */
  finished?: FinishedVideo | undefined;
  /** The project's copy of the video is gone. */
  missing?: boolean;
  /** The video has guided samples to go back to. */
  hasSamples?: boolean;
  removing: boolean;
  canceling: boolean;
  onRemove(): void;
  onColorize(): void;
  /**
   * Receives the raw quality code such as "full-hd", not the label on the button, because the page
   * puts it into the query string.
   */
  onContinue(quality: string): void;
  onCancel(): void;
  /**
   * These three are optional because only Idle calls them. The page leaves them out for a missing
   * video, whose card does not render Idle.
   */
  onOpenLocation?(): void;
  onPlay?(): void;
  onOpenSamples?(): void;
}

/**
 * Picks one body in a fixed order: missing first, then interrupted, then idle. The header's remove
 * button is disabled while a run is interrupted, so that run has to be canceled before the video
 * can be removed. After a successful cancel the page stores a fresh progress record, and once its
 * inProgress is no longer true the card turns idle and removal is possible again.
 */
export function VideoCard(props: VideoCardProps) {
  const { file, thumbnail, progress, finished, missing = false, removing, canceling, onRemove } = props;
  // A missing copy wins over any progress record, since there is nothing left to continue. The
  // comparison with true also rules out an undefined record, which is what makes the progress!
  // passed to InterruptedRun below sound.
  const interrupted = !missing && progress?.inProgress === true;
  // aria-labelledby reads its value as a list of ids separated by spaces, so a raw file name with
  // a space would point at several ids. Encoded, "my clip.mp4" gives the single id
  // "video-my%20clip.mp4".
  const titleId = `video-${encodeURIComponent(file)}`;
  return (
    <li
      className={[styles.card, removing ? styles.dimmed : undefined, missing ? styles.missing : undefined].filter(Boolean).join(' ')}
      aria-busy={removing || undefined}
      aria-labelledby={titleId}
      data-testid="video-card"
    >
      <div className={styles.header}>
        <h2 className={styles.title} id={titleId}>
          {file}
        </h2>
        <IconButton
          variant="danger"
          label={T.removeVideo}
          icon={<Trash2 size={16} aria-hidden="true" />}
          busy={removing}
          disabled={removing || canceling || interrupted}
          onClick={onRemove}
        />
      </div>
      {missing ? <MissingCopy onRemove={onRemove} removing={removing} /> : <FrameImage src={thumbnail} alt={file} placeholder={T.loadingThumbnail} />}
      {missing ? null : interrupted ? <InterruptedRun {...props} progress={progress!} /> : <Idle {...props} finished={finished} />}
    </li>
  );
}

/**
 * Its button and the one in the header share the same onRemove, and removing disables both, so
 * neither can start a second removal while one is running.
 */
function MissingCopy({ onRemove, removing }: { onRemove(): void; removing: boolean }) {
  return (
    <div className={styles.missingBox}>
      <p className={styles.badgeMissing}>
        <AlertTriangle size={16} aria-hidden="true" />
        {T.missing}
      </p>
      <p className={styles.note}>{T.missingText}</p>
      <Button variant="danger" className={styles.colorize} icon={<Trash2 size={16} aria-hidden="true" />} busy={removing} disabled={removing} onClick={onRemove}>
        {T.remove}
      </Button>
    </div>
  );
}

/**
 * Here progress is required, unlike in the props. The caller spreads the props first and sets
 * progress after them, so the checked value is the one that arrives. Either busy flag disables
 * both buttons, which keeps continue, cancel and removal from overlapping. The cost is worked out
 * from the frames left: "4k" with 40 of 100 done leaves 60 frames at 3 credits, so 180.
 */
function InterruptedRun({ progress, removing, canceling, onContinue, onCancel }: VideoCardProps & { progress: InProgressInfo }) {
  // The record may carry no quality, while onContinue accepts only a string.
  const quality = progress.quality ?? '';
  return (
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
  );
}

/**
 * The finished block and the samples button depend on separate props, so either can show without
 * the other. When the output file no longer exists, its path stays visible with a note and Play is
 * disabled, but Open File Location still works because it opens the containing folder.
 */
function Idle({ finished, hasSamples, removing, onColorize, onOpenLocation, onPlay, onOpenSamples }: VideoCardProps) {
  return (
    <>
      {finished && (
        <div className={styles.done} data-testid="finished-video">
          <p className={styles.badgeDone}>
            <CheckCircle2 size={16} aria-hidden="true" />
            {T.done}
          </p>
          <p className={styles.output}>
            <span className={styles.outputLabel}>{T.savedTo}</span> <span className={styles.outputPath}>{finished.path}</span>
          </p>
          {!finished.exists && <p className={styles.note}>{T.outputGone}</p>}
          <div className={styles.actions}>
            <Button variant="secondary" size="sm" icon={<FolderOpen size={16} aria-hidden="true" />} onClick={onOpenLocation} disabled={removing}>
              {T.openLocation}
            </Button>
            <Button variant="secondary" size="sm" icon={<Play size={16} aria-hidden="true" />} onClick={onPlay} disabled={removing || !finished.exists}>
              {T.playVideo}
            </Button>
          </div>
        </div>
      )}
      <div className={styles.actions}>
        <Button icon={<Wand2 size={16} aria-hidden="true" />} onClick={onColorize} disabled={removing}>
          {T.colorize}
        </Button>
        {hasSamples && (
          <Button variant="secondary" icon={<Images size={16} aria-hidden="true" />} onClick={onOpenSamples} disabled={removing}>
            {T.openSamples}
          </Button>
        )}
      </div>
    </>
  );
}

/** The place of a video still being copied into the project, until its own card replaces it. */
export function ArrivingCard({ file }: { file: string }) {
  // It has no buttons because the page's actions need a file already in the project. The page
  // drops the name from its arriving list as soon as the file list contains it, so the two cards
  // do not show together.
  return (
    <li className={[styles.card, styles.arriving].join(' ')} aria-busy="true" data-testid="arriving-card">
      <div className={styles.header}>
        <h2 className={styles.title}>{file}</h2>
      </div>
      <p className={styles.arrivingNote}>
        <Spinner size={18} />
        {T.addingCard}
      </p>
    </li>
  );
}
