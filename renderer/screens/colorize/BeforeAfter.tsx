// The preview's before / after view: the grey frame and its colour result under a split line
// that the pointer drags and the arrow keys move (the handle is a focusable slider).
import { ReactCompareSlider, ReactCompareSliderImage } from 'react-compare-slider';
import styles from './BeforeAfter.module.css';

/** The grey frame of a colour thumbnail's address: the same frame in the black-and-white folder. */
export function greyFrameOf(colorFrame: string): string | null {
  const marker = '/sequences/colorized/';
  const at = colorFrame.lastIndexOf(marker);
  return at < 0 ? null : `${colorFrame.slice(0, at)}/sequences/bw/${colorFrame.slice(at + marker.length)}`;
}

export function BeforeAfter({ colorFrame }: { colorFrame: string }) {
  const grey = greyFrameOf(colorFrame);
  if (!grey) return <img className={styles.single} src={colorFrame} alt="Latest colorized frame" />;
  return (
    <figure className={styles.figure}>
      <ReactCompareSlider
        className={styles.compare}
        keyboardIncrement="5%"
        itemOne={<ReactCompareSliderImage src={grey} alt="Frame before colorization" style={{ objectFit: 'contain' }} />}
        itemTwo={<ReactCompareSliderImage src={colorFrame} alt="Frame after colorization" style={{ objectFit: 'contain' }} />}
      />
      <figcaption className={styles.caption}>
        <span>Before</span>
        <span className={styles.hint}>Drag the line or use the arrow keys to compare</span>
        <span>After</span>
      </figcaption>
    </figure>
  );
}
