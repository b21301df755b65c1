// The choice of where a run's video goes, made before it starts so that a long run needs
// nobody at its end. Left alone, the run asks at its end, as it always has.
import { FolderOpen, X } from 'lucide-react';
import { useState } from 'react';
import { call } from '../../bridge/call';
import { Button } from '../../components/Button';
import { METHOD_TEXTS as T } from './texts';
import styles from './method.module.css';

export interface OutputChoiceProps {
  projectName: string;
  fileName: string;
  chosen: string | null;
  onChange(path: string | null): void;
  /** @default "Save the video to:" */
  label?: string;
  /** What is shown while nothing is chosen. @default "asked when the run ends" */
  atEnd?: string;
  /** How the chosen path reads. @default as it is */
  describe?(path: string): string;
}

export function OutputChoice({ projectName, fileName, chosen, onChange, label = T.outputLabel, atEnd = T.outputAtEnd, describe = (p) => p }: OutputChoiceProps) {
  const [asking, setAsking] = useState(false);
  const choose = async () => {
    setAsking(true);
    try {
      const answer = await call('showSaveVideoDialog', '', fileName, projectName);
      if (answer.filePath) onChange(answer.filePath);
    } catch {
      // The choice stays as it was.
    } finally {
      setAsking(false);
    }
  };
  return (
    <div className={styles.output}>
      <p className={styles.outputText}>
        <span className={styles.muted}>{label}</span> {chosen ? <span className={styles.outputPath}>{describe(chosen)}</span> : atEnd}
      </p>
      <div className={styles.outputActions}>
        <Button variant="secondary" size="sm" icon={<FolderOpen size={16} aria-hidden="true" />} busy={asking} disabled={asking} onClick={() => void choose()}>
          {chosen ? T.outputChange : T.outputChoose}
        </Button>
        {chosen && (
          <Button variant="ghost" size="sm" icon={<X size={16} aria-hidden="true" />} onClick={() => onChange(null)}>
            {T.outputAskAtEnd}
          </Button>
        )}
      </div>
    </div>
  );
}
