// The notice of an available or downloaded update, in the window's lower right corner above
// every screen. It follows the update service's events from the start of the interface and
// carries the user through download and installation.
import { Download, RefreshCw, TriangleAlert, X } from 'lucide-react';
import { useEffect, useReducer, type ReactNode } from 'react';
import { api } from '../bridge/api';
import { Button, IconButton } from '../components/Button';
import { Floating } from '../components/FloatingDock';
import { Meter } from '../components/Meter';
import { formatBytes, formatSpeed } from './format';
import { INITIAL_NOTICE, noticeForm, noticeReducer } from './noticeState';
import { UPDATE_TEXTS as T } from './texts';
import styles from './UpdateNotification.module.css';

/**
 * Events and clicks both become actions for noticeReducer, and noticeForm turns the resulting
 * state into the single form drawn here. The component keeps no other state, so a change of
 * behaviour usually belongs in the reducer.
 */
export function UpdateNotification() {
  const [state, dispatch] = useReducer(noticeReducer, INITIAL_NOTICE);

  // Subscribes once per mount. The callbacks use nothing but dispatch, whose identity React keeps
  // stable, so the empty dependency list cannot leave them with stale values.
  useEffect(() => {
    const updater = api.updater;
    updater.onUpdateAvailable((update) => dispatch({ type: 'available', update }));
    updater.onUpdateDownloaded((update) => dispatch({ type: 'downloaded', update }));
    updater.onUpdateProgress((progress) => dispatch({ type: 'progress', progress }));
    updater.onUpdateError((error) => dispatch({ type: 'error', error }));
    // No callbacks are passed: this asks for the updater's listeners to be removed as a whole,
    // which matters to anything else that subscribes through the same object.
    return () => updater.removeAllListeners();
  }, []);

  // Serves both the first download and the retry. The action dispatched first clears the old error
  // and sets downloading, so the panel leaves the form whose button was pressed before the answer
  // arrives.
  const startDownload = async () => {
    dispatch({ type: 'download-started' });
    try {
      const answer = await api.updater.download();
      // Success dispatches nothing, because the downloaded event makes the panel ready. The
      // fallback uses || so that an empty text is replaced too: noticeForm treats '' as no error
      // and would show the available form again.
      if (!answer.success) dispatch({ type: 'error', error: answer.error || T.downloadFailed });
    } catch (error) {
      // A rejected call ends in the same error form as an answer without success, so the retry
      // button is offered either way.
      dispatch({ type: 'error', error: (error as Error).message || T.downloadFailed });
    }
  };
  const dismiss = () => dispatch({ type: 'dismissed' });

  // The order of checks in noticeForm decides between overlapping flags: with available and ready
  // both true the form is ready, and an error outranks both.
  const form = noticeForm(state);
  // This return must stay below the hooks, which React needs in the same order on each render. The
  // component stays mounted while hidden, so its subscriptions live on and a later update can show
  // the panel again.
  if (form === 'hidden') return null;
  // Past the hidden check an update is set, since the reducer stores one whenever it sets
  // available or ready; the empty fallback satisfies the type.
  const version = state.update?.version ?? '';
  // When present, it adds the package's file name and address to the available form, and changes
  // the install button's label in the ready form.
  const packageSource = state.update?.packageManager;
  // Shared by the error, ready and available forms. The downloading form leaves it out, so a
  // running download cannot be dismissed from the panel.
  const dismissButton = <IconButton label={T.dismiss} icon={<X size={16} aria-hidden="true" />} onClick={dismiss} />;

  // The form has one value at a time, so exactly one of the blocks below renders. The same value
  // is exposed as data-form.
  return (
    <Floating slot="notice">
      <aside className={[styles.panel, form === 'error' ? styles.error : ''].join(' ')} aria-label="Software update" data-form={form}>
        {form === 'error' && (
          <>
            <Header icon={<TriangleAlert size={18} aria-hidden="true" />} title={T.errorTitle} action={dismissButton} />
            <p className={styles.text} role="alert">
              {state.error}
            </p>
            <div className={styles.buttons}>
              <Button size="sm" icon={<RefreshCw size={14} aria-hidden="true" />} onClick={startDownload}>
                {T.retry}
              </Button>
            </div>
          </>
        )}
        {form === 'ready' && (
          <>
            <Header icon={<Download size={18} aria-hidden="true" />} title={T.readyTitle} action={dismissButton} />
            <p className={styles.text}>{T.ready(version)}</p>
            {packageSource?.savedAs && <p className={styles.text}>{T.packageSaved(packageSource.savedAs)}</p>}
            <div className={styles.buttons}>
              <Button size="sm" onClick={() => void api.updater.install()}>
                {packageSource ? T.openInstaller : T.restart}
              </Button>
              <Button size="sm" variant="secondary" onClick={dismiss}>
                {T.later}
              </Button>
            </div>
          </>
        )}
        {form === 'downloading' && (
          <>
            <Header icon={<Download size={18} aria-hidden="true" />} title={T.downloadingTitle} />
            <p className={styles.text}>{T.downloading(version)}</p>
            {state.progress && (
              <div className={styles.progress}>
                <Meter percentage={state.progress.percent} label="Download progress" />
                <div className={styles.figures}>
                  <span>{state.progress.percent.toFixed(1)}%</span>
                  <span>
                    {formatBytes(state.progress.transferred)} / {formatBytes(state.progress.total)}
                  </span>
                  <span>{formatSpeed(state.progress.bytesPerSecond)}</span>
                </div>
              </div>
            )}
          </>
        )}
        {form === 'available' && (
          <>
            <Header icon={<Download size={18} aria-hidden="true" />} title={T.availableTitle} action={dismissButton} />
            <p className={styles.text}>{T.available(version)}</p>
            {state.update?.releaseName && <p className={styles.releaseName}>{state.update.releaseName}</p>}
            {packageSource && <p className={styles.text}>{T.packageSource(packageSource.fileName, packageSource.url)}</p>}
            <div className={styles.buttons}>
              <Button size="sm" icon={<Download size={14} aria-hidden="true" />} onClick={startDownload}>
                {T.download}
              </Button>
              <Button size="sm" variant="secondary" onClick={dismiss}>
                {T.remind}
              </Button>
            </div>
          </>
        )}
      </aside>
    </Floating>
  );
}

/**
 * The heading row common to the forms; without an action, nothing is drawn after the title.
 */
function Header({ icon, title, action }: { icon: ReactNode; title: string; action?: ReactNode }) {
  return (
    <div className={styles.header}>
      <span className={styles.icon}>{icon}</span>
      <h2 className={styles.title}>{title}</h2>
      {action}
    </div>
  );
}
