// The settings of the final choice: its prompt text, temperature, saturation, the two
// switches, a looping preview of its pictures, the re-render and the way on to the full run.
import { Button } from '../../components/Button';
import { FrameStack } from '../../components/FrameStack';
import { Modal } from '../../dialogs/Modal';
import { onTenthGrid, saturationLabel, temperatureLabel, type ColorSettings } from './colorSettings';
import styles from './SettingsDialog.module.css';
import { SAMPLE_TEXTS as T } from './texts';

export interface SettingsDialogProps {
  open: boolean;
  settings: ColorSettings;
  /**
   * May be empty, in which case the preview box shows a text instead of pictures.
   */
  previewFrames: string[];
  /**
   * Need not fit previewFrames: the dialog clamps it before use.
   */
  previewIndex: number;
  /**
   * The button's label at rest; while isRerendering is true a fixed text takes its place.
   */
  reRenderLabel: string;
  /**
   * Blocks a second re-render while one runs. The fields, Cancel and the continue button stay
   * usable meanwhile, so the owner must cope with edits and with leaving during a render.
   */
  isRerendering: boolean;
  /**
   * The type parameter ties the value to its field, so a string for temperature does not compile.
   * It is called on each keystroke and slider move, and the prompt is sent once more when its
   * field loses focus, so repeated equal values must do no harm. The preview's play and pause
   * button reports through it as well, under 'previewPlay'.
   */
  onChange<K extends keyof ColorSettings>(field: K, value: ColorSettings[K]): void;
  /** `keepPreview` is true for "Cancel", false for Escape or a click beside the dialog. */
  onClose(keepPreview: boolean): void;
  /**
   * Takes no settings: the owner already holds them, since each edit was reported when it was
   * made.
   */
  onReRender(): void;
  /**
   * The dialog does not close itself after this call; open stays with the owner.
   */
  onContinue(): void;
}

/**
 * Holds no state of its own. An edit leaves through onChange and returns in settings with the next
 * render, so a change that the owner does not store jumps back in the control. Both sliders pass
 * their number through onTenthGrid first, so that the stored value matches their step of 0.1.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, settings, previewFrames, previewIndex, isRerendering, onChange } = props;
  // Keeps the index inside the list, because the index and the pictures arrive as separate props
  // and the list may be shorter than the index expects. With 3 pictures, index 5 becomes 2 and
  // index -1 becomes 0. An empty list gives -1, which the preview box reads as having nothing to
  // show.
  const shown = previewFrames.length === 0 ? -1 : Math.min(Math.max(previewIndex, 0), previewFrames.length - 1);
  return (
    <Modal
      open={open}
      title={T.settingsTitle}
      width="lg"
      onDismiss={() => props.onClose(false)}
      footer={
        <>
          <Button variant="neutral" onClick={() => props.onClose(true)}>
            {T.cancel}
          </Button>
          <Button variant="secondary" onClick={props.onReRender} disabled={isRerendering} busy={isRerendering}>
            {isRerendering ? T.reRendering : props.reRenderLabel}
          </Button>
          <Button onClick={props.onContinue}>{T.continueToColorization}</Button>
        </>
      }
    >
      <div className={styles.layout}>
        <div className={styles.controls}>
          <label className={styles.field}>
            <span className={styles.caption}>{T.prompt}</span>
            <textarea
              className={styles.prompt}
              rows={6}
              value={settings.prompt}
              onChange={(e) => onChange('prompt', e.target.value)}
              onBlur={(e) => onChange('prompt', e.target.value)}
            />
          </label>
          <label className={styles.field}>
            <span className={styles.caption}>{temperatureLabel(settings.temperature)}</span>
            <input
              type="range"
              min={-1}
              max={1}
              step={0.1}
              value={settings.temperature}
              onChange={(e) => onChange('temperature', onTenthGrid(Number(e.target.value)))}
            />
            <span className={styles.marks} aria-hidden="true">
              <span>{T.cool}</span>
              <span>{T.balanced}</span>
              <span>{T.warm}</span>
            </span>
          </label>
          <label className={styles.field}>
            <span className={styles.caption}>{saturationLabel(settings.saturation)}</span>
            <input
              type="range"
              min={0}
              max={2}
              step={0.1}
              value={settings.saturation}
              onChange={(e) => onChange('saturation', onTenthGrid(Number(e.target.value)))}
            />
            <span className={styles.marks} aria-hidden="true">
              <span>{T.low}</span>
              <span>{T.high}</span>
            </span>
          </label>
          <div className={styles.switches}>
            <label className={styles.check}>
              <input type="checkbox" checked={settings.autocolor} onChange={(e) => onChange('autocolor', e.target.checked)} />
              {T.autoColor}
            </label>
            <label className={styles.check}>
              <input type="checkbox" checked={settings.whiteBalance} onChange={(e) => onChange('whiteBalance', e.target.checked)} />
              {T.whiteBalance}
            </label>
          </div>
        </div>
        <section className={styles.preview} aria-label={T.preview}>
          <div className={styles.previewHead}>
            <h3 className={styles.previewTitle}>{T.preview}</h3>
            <Button variant="ghost" size="sm" onClick={() => onChange('previewPlay', !settings.previewPlay)}>
              {settings.previewPlay ? T.pause : T.play}
            </Button>
          </div>
          <div className={styles.previewBox}>
            {shown < 0 ? (
              <p className={styles.empty}>{T.noPreview}</p>
            ) : (
              <FrameStack frames={previewFrames} shown={shown} alt="Preview" />
            )}
          </div>
        </section>
      </div>
    </Modal>
  );
}
