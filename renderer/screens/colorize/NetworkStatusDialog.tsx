// The dialog over the colorization screen while a run waits for the network. It has no
// buttons and cannot be dismissed: the run's events open it and close it.
import * as Dialog from '@radix-ui/react-dialog';
import { LoaderCircle, TriangleAlert, Wifi } from 'lucide-react';
import type { NetworkDialogStatus } from './networkStatus.js';
import styles from './NetworkStatusDialog.module.css';

/**
 * The screen fills these from the run's network state. The optional ones have defaults in the
 * component, so the dialog can be opened with just a status.
 */
export interface NetworkStatusDialogProps {
  open: boolean;
  status: NetworkDialogStatus;
  retryCount?: number;
  retryLimit?: number;
  /** Connectivity checks already made, minus one. */
  connectivityChecks?: number;
  /**
   * Put as it stands after "for frame" in the retry line, so the caller decides its form.
   */
  frameText?: string;
  /** The wait is the service's rate limit, not a lost connection. */
  rateLimited?: boolean;
}

/**
 * Shown instead of the network tips when rateLimited is set, and only in the disconnected state.
 * Each tip is also its list item's React key, so no two in a list may be equal.
 */
const RATE_LIMIT_TIPS = [
  'The API is temporarily rate limiting requests',
  'This is normal during high usage periods',
  'The wait time increases with each retry attempt',
  'The process will resume automatically after the wait period',
];
const NETWORK_TIPS = [
  'Check your WiFi or ethernet connection',
  'Ensure your internet service is working',
  'Try refreshing your network connection',
  'The process will resume automatically when connection is restored',
];

/**
 * What changes in the dialog's head from one status to the next. The icon name picks both the
 * drawing and the style class of the symbol.
 */
interface Look {
  icon: 'warning' | 'checking' | 'restored';
  title: string;
  message: string;
}

/**
 * Maps a status to its look. The rate limit changes only the message of the disconnected state;
 * the checking and restored texts are the same for both kinds of wait.
 */
function lookOf(status: NetworkDialogStatus, rateLimited: boolean): Look {
  switch (status) {
    case 'disconnected':
      return {
        icon: 'warning',
        title: 'Network Connection Lost',
        message: rateLimited
          ? "The colorization process has been paused due to API rate limiting. We'll automatically resume after the wait period."
          : "The colorization process has been paused due to a lost internet connection. We'll automatically resume once your connection is restored.",
      };
    case 'checking':
      return {
        icon: 'checking',
        title: 'Checking Network Connection',
        message: 'Checking for internet connectivity... Please restore your internet connection to continue.',
      };
    case 'restored':
      return {
        icon: 'restored',
        title: 'Network Connection Restored',
        message: 'The connection has been restored! The colorization process is resuming automatically.',
      };
    // Catches a status outside the three above, so the dialog still has a title and a message to
    // draw.
    default:
      return { icon: 'warning', title: 'Network Issue', message: 'Experiencing network connectivity issues.' };
  }
}

/** The line under the message; empty when there is nothing to count. */
export function networkProgressLine(status: NetworkDialogStatus, retryCount: number, retryLimit: number, checks: number, frameText: string): string {
  // The first loss, with no retry made yet, gives no line. With 3 retries of 10 and the frame text
  // "120" it reads "Retry attempt 3/10 for frame 120".
  if (status === 'disconnected' && retryCount > 0) return `Retry attempt ${retryCount}/${retryLimit} for frame ${frameText}`;
  // The count passed in is one less than the checks made, so 0 reads as attempt 1. The caption
  // under the sweeping bar adds the same 1, and the two must stay in step.
  if (status === 'checking') return `Checking connectivity (attempt ${checks + 1})...`;
  return '';
}

/**
 * Given to Radix for Escape and for presses or focus outside; preventing the event's default stops
 * Radix from dismissing the dialog. The root has no onOpenChange either, so open alone decides
 * whether it is shown.
 */
const keep = (event: Event) => event.preventDefault();

export function NetworkStatusDialog({ open, status, retryCount = 0, retryLimit = 10, connectivityChecks = 0, frameText = '', rateLimited = false }: NetworkStatusDialogProps) {
  const look = lookOf(status, rateLimited);
  // An empty string here leaves the paragraph out altogether, as in the restored state.
  const line = networkProgressLine(status, retryCount, retryLimit, connectivityChecks, frameText);
  const tips = rateLimited ? RATE_LIMIT_TIPS : NETWORK_TIPS;
  // Below the shared head each status has its own part: checking shows a progress bar without a
  // value, as the length of a check is unknown, disconnected shows the tips, and restored shows
  // the notice that work goes on.
  return (
    <Dialog.Root open={open}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          aria-label="Network Status"
          // The title would otherwise name the dialog; its fixed name is "Network Status".
          aria-labelledby={undefined}
          aria-describedby={undefined}
          onEscapeKeyDown={keep}
          onPointerDownOutside={keep}
          onInteractOutside={keep}
          data-status={status}
        >
          <div className={[styles.symbol, styles[look.icon === 'checking' ? 'checking' : look.icon === 'restored' ? 'restored' : 'warning']].join(' ')} aria-hidden="true">
            {look.icon === 'checking' ? <LoaderCircle className={styles.spin} size={40} /> : look.icon === 'restored' ? <Wifi size={40} /> : <TriangleAlert size={40} />}
          </div>
          <Dialog.Title className={styles.title}>{look.title}</Dialog.Title>
          <p className={styles.message}>{look.message}</p>
          {line && <p className={styles.line}>{line}</p>}
          {status === 'checking' && (
            <div className={styles.check}>
              <div className={styles.track} role="progressbar" aria-label={`Connectivity check #${connectivityChecks + 1}`}>
                <div className={styles.sweep} />
              </div>
              <p className={styles.caption}>Connectivity check #{connectivityChecks + 1}</p>
            </div>
          )}
          {status === 'disconnected' && (
            <div className={styles.tips}>
              <h3>{rateLimited ? 'Rate Limiting Info:' : 'Troubleshooting Tips:'}</h3>
              <ul>
                {tips.map((tip) => (
                  <li key={tip}>{tip}</li>
                ))}
              </ul>
            </div>
          )}
          {status === 'restored' && <p className={styles.notice}>✅ Continuing colorization from where we left off...</p>}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
