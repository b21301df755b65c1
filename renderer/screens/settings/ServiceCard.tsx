// The card that chooses the colorization service: the embedded local service, or a remote
// gateway by its address. The backend checks the address, applies the choice at once and
// answers with the new service's credits; an address set in the environment wins.
import { Server } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import type { ServiceSettings } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { Button } from '../../components/Button';
import { grouped } from '../../state/format';
import { useCredits } from '../../state/useCredits';
import type { NoticeKind } from './Notices';
import { SETTINGS_TEXTS as T } from './texts';
import field from '../../components/Field.module.css';
import text from '../../dialogs/dialogText.module.css';
import { SettingsCard } from './SettingsCard';
import styles from './Settings.module.css';

/**
 * The radio choice being edited, not the service in use: the two may differ until the form is
 * submitted and accepted.
 */
type Mode = 'local' | 'remote';

/**
 * Keeps two things apart: `settings` is the backend's last answer and feeds the "in use" line,
 * while `mode` and `address` are the draft in the form. A refused or failed submit therefore
 * leaves the line at the service still in use and the draft as the user typed it.
 */
export function ServiceCard({ notify }: { notify: (kind: NoticeKind, text: string) => void }) {
  const credits = useCredits();
  const [settings, setSettings] = useState<ServiceSettings | null>(null);
  const [mode, setMode] = useState<Mode>('local');
  const [address, setAddress] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so that an answer arriving after the page has closed is dropped.
    let current = true;
    call('getServiceSettings').then(
      (answer) => {
        if (!current) return;
        setSettings(answer);
        // The radio follows the stored address, not `kind`. With an environment override `kind`
        // can be 'remote' while nothing is stored; the radio then stands on 'local' although the
        // line above names a remote address.
        setMode(answer.storedAddress ? 'remote' : 'local');
        // Null becomes an empty string so that the input stays controlled.
        setAddress(answer.storedAddress ?? '');
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);

  const apply = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setBusy(true);
    try {
      // Null asks for the embedded service. The typed address stays in state, so choosing 'remote'
      // again brings it back. It is sent as typed, and the form is `noValidate`, so a refusal
      // comes from the answer and not from the browser.
      const answer = await call('setServiceAddress', mode === 'local' ? null : address);
      if (!answer.success) {
        setProblem(answer.message ?? null);
        return;
      }
      // The old reason is removed only once a choice is accepted; it stays readable while a new
      // attempt runs.
      setProblem(null);
      if (answer.settings) setSettings(answer.settings);
      // Under an override the stored choice does not decide the service, so the answer's message
      // is shown as information in place of the success notice.
      if (answer.settings?.overriddenBy) notify('info', answer.message ?? '');
      else {
        notify('success', answer.settings?.kind === 'remote' ? T.serviceNowRemote(answer.settings.activeAddress) : T.serviceNowLocal);
        if (answer.message) notify('info', answer.message);
      }
    } catch (error) {
      // A rejected call shows its text in the same paragraph as a refused address.
      setProblem((error as Error).message);
    } finally {
      // Also runs after the early return for a refusal, so the button is released on every path.
      setBusy(false);
    }
  };

  const inUse = settings ? (settings.kind === 'local' ? `${T.localName} (${settings.activeAddress})` : settings.activeAddress) : '…';
  return (
    <SettingsCard id="service-card" icon={<Server size={18} aria-hidden="true" />} title={T.serviceCard}>
      <form className={styles.cardBody} onSubmit={apply} noValidate>
        <p className={styles.line} data-testid="service-in-use">
          <strong>{T.serviceInUse}</strong> {inUse}
        </p>
        <p className={styles.line} data-testid="service-credits">
          <strong>{T.serviceCredits}</strong> {credits ? `${grouped(credits.remaining)} of ${grouped(credits.limit)}` : '…'}
        </p>
        {settings?.overriddenBy && (
          <p className={text.callout} data-testid="service-overridden">
            {T.serviceOverridden(settings.overriddenBy)}
          </p>
        )}
        <fieldset className={styles.choices}>
          <legend className={styles.srOnly}>{T.serviceCard}</legend>
          <label className={styles.choice}>
            <input type="radio" name="service" value="local" checked={mode === 'local'} onChange={() => setMode('local')} />
            <span>
              <span className={styles.choiceName}>{T.serviceLocal}</span>
              <span className={styles.help}>{T.serviceLocalHelp}</span>
            </span>
          </label>
          <label className={styles.choice}>
            <input type="radio" name="service" value="remote" checked={mode === 'remote'} onChange={() => setMode('remote')} />
            <span>
              <span className={styles.choiceName}>{T.serviceRemote}</span>
              <span className={styles.help}>{T.serviceRemoteHelp}</span>
            </span>
          </label>
        </fieldset>
        {mode === 'remote' && (
          <div className={styles.field}>
            <label className={field.label} htmlFor="service-address">
              {T.serviceAddressLabel}
            </label>
            <input
              id="service-address"
              className={[field.input, styles.input].join(' ')}
              type="url"
              inputMode="url"
              placeholder={T.serviceAddressPlaceholder}
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              autoComplete="off"
              spellCheck={false}
              aria-invalid={problem ? true : undefined}
              aria-describedby={problem ? 'service-address-problem' : undefined}
            />
          </div>
        )}
        <p id="service-address-problem" className={field.notice} role="alert" hidden={!problem}>
          {problem}
        </p>
        <div className={styles.actions}>
          <Button type="submit" variant="secondary" busy={busy} disabled={busy}>
            {T.serviceApply}
          </Button>
        </div>
      </form>
    </SettingsCard>
  );
}
