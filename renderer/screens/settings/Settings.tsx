// The settings page: the service key (masked, deleted, or entered), the interval of the
// sample animations, the version with a manual update check, the colorization service, and
// "Save". It is the only screen with toast notices, whose area belongs to it.
import { Film, KeyRound, RefreshCw, Save, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { api } from '../../bridge/api';
import { call } from '../../bridge/call';
import { Button } from '../../components/Button';
import { Floating } from '../../components/FloatingDock';
import { Screen } from '../../components/Screen';
import { maskKey } from './maskKey';
import { Notices, notify } from './Notices';
import { ServiceCard } from './ServiceCard';
import { useDamagedFileNotices } from './useDamagedFileNotices';
import { SETTINGS_TEXTS as T } from './texts';
import field from '../../components/Field.module.css';
import { SettingsCard } from './SettingsCard';
import styles from './Settings.module.css';

/**
 * Holds the drafts and answers of the key, interval and update cards; the service card keeps its
 * own state and submits by itself, so "Save" does not touch it. `storedKey` decides what the key
 * card shows: the masked key with its delete button, or the entry field.
 */
export function Settings() {
  // Null means both "not answered yet" and "no key stored"; the entry field is shown in either
  // case. The full key is held here and masked only when drawn.
  const [storedKey, setStoredKey] = useState<string | null>(null);
  const [keyEntry, setKeyEntry] = useState('');
  // Null until the stored value has been read, and 0 for an emptied field. Saving skips null, so a
  // failed read can't overwrite the stored interval, but it does send 0.
  const [interval, setInterval] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const [version, setVersion] = useState('');
  useDamagedFileNotices(notify);

  // Asked side by side on opening; a failed read leaves its field as it started.
  useEffect(() => {
    let current = true;
    // The failure handler is passed beside the success handler, so each of the three reads fails
    // alone without disturbing the others. The comma in `<V,>` keeps the type parameter from being
    // parsed as JSX.
    const take = <V,>(promise: Promise<V>, set: (value: V) => void) =>
      promise.then(
        (value) => current && set(value),
        () => {},
      );
    void take(call('getApiKey'), (key) => setStoredKey(key ?? null));
    void take(call('getSampleAnimationSpeed'), setInterval);
    void take(api.updater.getCurrentVersion(), (v) => setVersion(v ?? ''));
    return () => {
      current = false;
    };
  }, []);

  const deleteKey = async () => {
    try {
      await call('deleteApiKey');
      // Only after the call has resolved: if it rejects, the masked key stays on display beside
      // the error notice.
      setStoredKey(null);
    } catch (error) {
      notify('error', T.deleteFailed((error as Error).message));
    }
  };

  // The writes run in order, interval first. If the interval is rejected the key is not attempted;
  // if the key is rejected the interval is already stored, though the notice reports a failure.
  const save = async () => {
    setSaving(true);
    try {
      // As entered: the field's bounds only govern its arrows.
      if (interval !== null) await call('setSampleAnimationSpeed', interval);
      // A key is stored only when none is present, so a stored one must be deleted before another
      // can be entered. An entry of blanks trims to nothing and is passed over.
      const entered = keyEntry.trim();
      if (storedKey === null && entered !== '') {
        await call('storeApiKey', entered);
        // The trimmed key, the same text that was sent, switches the card to the masked view
        // without reading it back.
        setStoredKey(entered);
        // Empties the draft, so that deleting the key later opens a blank field instead of the old
        // entry.
        setKeyEntry('');
      }
      // Also reached when no key was written, for example with an entry of blanks.
      notify('success', T.saved);
    } catch (error) {
      notify('error', T.saveFailed((error as Error).message));
    } finally {
      setSaving(false);
    }
  };

  const checkForUpdates = async () => {
    setChecking(true);
    try {
      // An answer has three outcomes: success with `updateInfo` names the newer version, success
      // without it means up to date, and a failure shows its own text or, if that is missing or
      // empty, a general one.
      const answer = await api.updater.check();
      if (answer.success && answer.updateInfo) notify('info', T.updateAvailable(answer.updateInfo.version));
      else if (answer.success) notify('success', T.latest);
      else notify('error', answer.error || T.checkFailed);
    } catch {
      // A rejected call gets a fixed text; the error itself is not shown.
      notify('error', T.checkError);
    } finally {
      setChecking(false);
    }
  };

  return (
    <Screen title={T.title}>
      <Notices />
      <div className={styles.cards}>
        <SettingsCard id="key-card" icon={<KeyRound size={18} aria-hidden="true" />} title={T.keyCard}>
          {storedKey !== null ? (
            <>
              <p className={styles.line}>
                <strong>{T.storedKey}</strong> <span className={styles.key} data-testid="masked-key">{maskKey(storedKey)}</span>
              </p>
              <div className={styles.actions}>
                <Button variant="danger" icon={<Trash2 size={16} aria-hidden="true" />} onClick={deleteKey}>
                  {T.deleteKey}
                </Button>
              </div>
            </>
          ) : (
            <input
              className={[field.input, styles.input].join(' ')}
              type="password"
              placeholder={T.keyPlaceholder}
              aria-label={T.keyLabel}
              value={keyEntry}
              onChange={(e) => setKeyEntry(e.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          )}
        </SettingsCard>

        <SettingsCard id="animation-card" icon={<Film size={18} aria-hidden="true" />} title={T.animationCard}>
          <label className={field.label} htmlFor="animation-interval">
            {T.intervalLabel}
          </label>
          <input
            id="animation-interval"
            className={[field.input, styles.input, styles.number].join(' ')}
            type="number"
            min={100}
            max={2000}
            step={50}
            value={interval ? interval : ''}
            onChange={(e) => setInterval(e.target.value === '' ? 0 : Number(e.target.value) || 0)}
            aria-describedby="animation-interval-help"
          />
          <p id="animation-interval-help" className={styles.help}>
            {T.intervalHelp}
          </p>
        </SettingsCard>

        <SettingsCard id="updates-card" icon={<RefreshCw size={18} aria-hidden="true" />} title={T.updatesCard}>
          <p className={styles.line} data-testid="current-version">
            <strong>{T.currentVersion}</strong> v{version}
          </p>
          <div className={styles.actions}>
            <Button variant="secondary" busy={checking} disabled={checking} onClick={checkForUpdates}>
              {checking ? T.checking : T.check}
            </Button>
          </div>
        </SettingsCard>

        <ServiceCard notify={notify} />
      </div>
      <Floating slot="action">
        <button type="button" className={styles.save} onClick={save} disabled={saving} aria-label={T.save} title={T.save}>
          <Save size={20} aria-hidden="true" />
          <span>{T.save}</span>
        </button>
      </Floating>
    </Screen>
  );
}
