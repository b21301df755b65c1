// The area that takes files dropped from the system, with the button that opens the system's
// open dialog. Every dropped file is passed on unfiltered; the backend keeps only videos.
import { FilePlus2, UploadCloud } from 'lucide-react';
import { useState, type DragEvent } from 'react';
import { Button } from '../../components/Button';
import { PROJECT_TEXTS as T } from './texts';
import styles from './DropArea.module.css';

export interface DropAreaProps {
  /** While videos are being added: the button waits, and drops are not taken. */
  adding: boolean;
  onAddClick(): void;
  onDropFiles(files: FileList): void;
}

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

export function DropArea({ adding, onAddClick, onDropFiles }: DropAreaProps) {
  const [over, setOver] = useState(false);
  return (
    <div
      className={[styles.area, over ? styles.over : undefined].filter(Boolean).join(' ')}
      data-testid="drop-area"
      onDragEnter={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setOver(true);
      }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
      }}
      onDrop={(e) => {
        e.preventDefault();
        setOver(false);
        if (!adding && e.dataTransfer.files.length > 0) onDropFiles(e.dataTransfer.files);
      }}
    >
      <UploadCloud size={28} aria-hidden="true" className={styles.icon} />
      <Button icon={<FilePlus2 size={16} aria-hidden="true" />} busy={adding} disabled={adding} onClick={onAddClick}>
        {adding ? T.addingFiles : T.addFiles}
      </Button>
    </div>
  );
}
