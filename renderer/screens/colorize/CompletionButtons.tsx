// The buttons a complete run offers, floating at the window's lower right above everything.
import { ArrowLeft, FolderOpen, Play } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/Button';
import { Floating } from '../../components/FloatingDock';
import styles from './Colorize.module.css';
import { openFileLocation, playVideo, returnToSamplesPath, type CompletionContext } from './completionActions';

export interface CompletionButtonsProps {
  guided: boolean;
  /**
   * Built anew at each drawing of the screen, so an action uses the output path known at the
   * moment of the click.
   */
  context: CompletionContext;
  navigate(path: string): void;
}

export function CompletionButtons({ guided, context, navigate }: CompletionButtonsProps) {
  // Name of the action under way, or null. Each button compares it with its own name to show
  // itself busy.
  const [busy, setBusy] = useState<string | null>(null);
  // Wraps an action into a click handler. For act('play', …) the name is "play" until the action
  // settles, so the Play Video button alone is busy; the finally clears it after a failure too, or
  // the button would stay busy for good. The name passed here must match the one in the button's
  // busy test.
  const act = (name: string, action: () => Promise<void>) => async () => {
    setBusy(name);
    try {
      await action();
    } finally {
      setBusy(null);
    }
  };
  return (
    <Floating slot="action">
      <div className={styles.completion} role="group" aria-label="Colorized video">
        <Button icon={<FolderOpen size={18} aria-hidden="true" />} busy={busy === 'folder'} onClick={act('folder', () => openFileLocation(context))}>
          Open File Location
        </Button>
        <Button icon={<Play size={18} aria-hidden="true" />} busy={busy === 'play'} onClick={act('play', () => playVideo(context))}>
          Play Video
        </Button>
        {guided && (
          <Button
            variant="secondary"
            icon={<ArrowLeft size={18} aria-hidden="true" />}
            title="Return to samples to try different style options or create additional renders"
            busy={busy === 'samples'}
            onClick={act('samples', async () => navigate(await returnToSamplesPath(context)))}
          >
            Return to Samples
          </Button>
        )}
      </div>
    </Floating>
  );
}
