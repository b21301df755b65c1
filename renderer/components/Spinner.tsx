// A turning circle for work in progress; hidden from assistive technology, since the control
// that holds it says what is going on.
import { LoaderCircle } from 'lucide-react';
import styles from './Spinner.module.css';

export function Spinner({ size = 20 }: { size?: number }) {
  return <LoaderCircle className={styles.spinner} size={size} aria-hidden="true" data-testid="spinner" />;
}
