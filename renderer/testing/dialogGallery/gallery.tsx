// The shared dialogs over a screen-like page, one at a time as the address's fragment names
// it, so end-to-end tests can audit and photograph each in a real browser with the real
// styles, including those no workspace screen opens itself.
import { StrictMode, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from '../../components/Button';
import { Screen } from '../../components/Screen';
import { AlertModal } from '../../dialogs/AlertModal';
import { ConfirmationModal } from '../../dialogs/ConfirmationModal';
import { InsufficientCreditsModal } from '../../dialogs/InsufficientCreditsModal';
import { LongVideoWarningModal } from '../../dialogs/LongVideoWarningModal';
import '../../styles/global.css';

/**
 * Picks one dialog from a table, shows it open, and writes whatever it reports into the page,
 * where a test can read it.
 */
function Gallery() {
  const [open, setOpen] = useState(true);
  // Reports pile up across reopenings. With the long entry, confirming, pressing Open and then
  // cancelling leaves "confirm" "cancel" in the output, quotes included, because each value goes
  // through JSON.stringify.
  const [reports, setReports] = useState<string[]>([]);
  // Like a screen, the owner closes the dialog once it has reported.
  const report = (value: unknown) => {
    setReports((r) => [...r, JSON.stringify(value)]);
    setOpen(false);
  };
  // The key is the query string without its question mark, so ?confirm-danger selects that entry.
  // With no query the lookup finds nothing and only the page renders.
  const which = location.search.slice(1);
  // The elements are all created on each render, but only the chosen one is placed in the tree and
  // so mounts. They share the one open flag, which the Open button sets again after a report.
  const dialogs: Record<string, ReactElement> = {
    'alert-info': <AlertModal isOpen={open} message={'The video was saved.\n  Indented line.'} onClose={() => report('closed')} />,
    'alert-warning': <AlertModal isOpen={open} type="warning" title="Output folder missing" message="Choose another folder." onClose={() => report('closed')} />,
    'alert-error': <AlertModal isOpen={open} type="error" title="Export failed" message="FFmpeg stopped: no space left on device." buttonText="Close" onClose={() => report('closed')} />,
    'alert-success': <AlertModal isOpen={open} type="success" title="Done" message="All frames are colorized." onClose={() => report('closed')} />,
    confirm: <ConfirmationModal isOpen={open} title="Start again?" message="The samples of this video are kept." onResult={report} />,
    'confirm-danger': (
      <ConfirmationModal
        isOpen={open}
        title="Cancel Colorization"
        message={'Are you sure you want to cancel colorization of street.mp4?\n\nColorization progress may be lost.'}
        confirmText="Yes, Cancel"
        cancelText="No, Continue"
        isDangerous
        onResult={report}
      />
    ),
    credits: <InsufficientCreditsModal isOpen={open} remaining={-5} required={1250} onResult={report} />,
    long: <LongVideoWarningModal isOpen={open} fileName="a long film.mp4" frameCount={12345} onConfirm={() => report('confirm')} onCancel={() => report('cancel')} />,
  };
  return (
    <Screen title="Behind the dialog" subtitle="A screen beneath the overlay.">
      <Button onClick={() => setOpen(true)}>Open</Button>
      <output data-testid="reports">{reports.join(' ')}</output>
      {dialogs[which]}
    </Screen>
  );
}

// StrictMode may run state updaters twice in development; the one in report builds a new array and
// changes nothing, so no report is doubled.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
