// The quality screen: the video's details, the four qualities with their cost (those above the
// video's own size disabled), and "Next" to the run or, for the guided method, to the
// sampling setup dialog.
import { ArrowRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import type { QualityCode } from '../../../main/bridge/catalogue.js';
import { call } from '../../bridge/call';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { Screen } from '../../components/Screen';
import { SamplingModal } from '../../dialogs/SamplingModal';
import { processPath } from '../../shell/paths';
import { useRouteNames } from '../../shell/useRouteParams';
import { grouped } from '../../state/format';
import { getCreditCount, isQualityDisabled, QUALITY_OPTIONS } from './quality';
import { OutputChoice } from './OutputChoice';
import { QualityChoice } from './QualityChoice';
import { ColorModeChoice, type ColorModeValue } from './ColorModeChoice';
import { METHOD_TEXTS as T } from './texts';
import { EMPTY_VIDEO_INFO, useVideoInfo } from './useVideoInfo';
import { VideoDetails } from './VideoDetails';
import styles from './method.module.css';

/** The screen of the route's video; another video's screen starts afresh. */
export function ColorizeQuality() {
  const { projectName, fileName } = useRouteNames();
  // The remount matters more here than on the method screen: the quality, the colour mode and the
  // output chosen for one video must not carry over to the next.
  return <ColorizeQualityScreen key={JSON.stringify([projectName, fileName])} projectName={projectName} fileName={fileName} />;
}

/**
 * Holds the choices that the child controls display and report back. Nothing is sent to the
 * backend while the user ticks and picks; `next` stores the colour mode and the output, and `go`
 * passes the quality on, in the path or to the dialog.
 */
function ColorizeQualityScreen({ projectName, fileName }: { projectName: string; fileName: string }) {
  const [params] = useSearchParams();
  // A route without the parameter counts as the automatic method.
  const method = params.get('method') ?? 'stable';
  const navigate = useNavigate();
  const { info: answered, thumbnail } = useVideoInfo(projectName, fileName);
  // The stand-by value lets the whole form render before the video's details are known. Costs and
  // disabled qualities are worked out on every render, so they correct themselves when the answer
  // arrives.
  const info = answered ?? EMPTY_VIDEO_INFO;
  const [quality, setQuality] = useState<QualityCode>('sd');
  const [sampling, setSampling] = useState(false);
  const [color, setColor] = useState<ColorModeValue>({ keyframes: false, steady: false });
  // Credits per frame, used for the keyframe estimate. With 40 keyframes in 1,000 frames and a
  // multiplier of 2, the hint names 80 and 2,000 credits. Another quality changes these figures
  // without a new estimate being asked for.
  const multiplier = QUALITY_OPTIONS.find((o) => o.code === quality)?.multiplier ?? 1;
  // The output chosen on an earlier visit (a run that has not finished yet keeps it) is shown.
  const [storedOutput, setStoredOutput] = useState<string | null>(null);
  // What the form shows now, while `storedOutput` is what the backend is known to hold; the
  // difference between them tells `next` whether there is something to store.
  const [output, setOutput] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the screen has gone or the names have
    // changed is dropped. A failed call leaves both values null, which reads as "asked when the
    // run ends".
    let current = true;
    call('getChosenOutput', projectName, fileName).then(
      (path) => current && (setStoredOutput(path), setOutput(path)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [projectName, fileName]);

  const go = () => {
    // The guided method stays on this screen and opens the dialog, which receives the quality as a
    // prop; other methods go straight to the run with quality and method in the query.
    if (method === 'guided') setSampling(true);
    else navigate(processPath(projectName, fileName, `quality=${quality}&method=${method}`));
  };
  // The run started later (here or after the guided screens) takes the mode and the output
  // stored now; a chosen mode and a changed output are stored before the run can start.
  const next = () => {
    // Sent even with both boxes unticked, so the backend is told about that choice too. The
    // `catch` turns a failure into a warning, so this promise does not reject.
    const stored = call('chooseColorMode', projectName, fileName, color).catch((error: unknown) =>
      console.warn(`The colour mode was not stored: ${(error as Error)?.message ?? String(error)}`),
    );
    const waits: Promise<unknown>[] = color.keyframes || color.steady ? [stored] : [];
    // Null counts as a change as well: going back from a stored path to being asked at the end has
    // to be sent.
    if (output !== storedOutput) {
      // `storedOutput` moves on only after success. Closing the dialog and pressing "Next" again
      // then sends nothing new, while after a failure the values still differ and the next press
      // tries again.
      waits.push(call('setChosenOutput', projectName, fileName, output).then(() => setStoredOutput(output), () => undefined));
    }
    // Both promises handle their own failure, so `Promise.all` cannot reject here and `go` runs in
    // either case, after the slower of the two has settled.
    if (waits.length === 0) go();
    else void Promise.all(waits).then(go);
  };

  return (
    <Screen title={T.title} subtitle={T.subtitle}>
      <VideoDetails fileName={fileName} info={info} thumbnail={thumbnail} withFrameRate />
      <Card className={styles.quality}>
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>
            <h2 className={styles.optionTitle}>{T.qualityHeading}</h2>
          </legend>
          <p className={styles.muted}>{T.autoText}</p>
          <div className={styles.choices}>
            {QUALITY_OPTIONS.map((option) => {
              const disabled = isQualityDisabled(option, info.width, info.height);
              return (
                <QualityChoice key={option.code} code={option.code} checked={quality === option.code} disabled={disabled} onChoose={setQuality}>
                  {option.text}{' '}
                  <strong>
                    {grouped(getCreditCount(info.frames, option))}
                    {T.credits}
                  </strong>
                </QualityChoice>
              );
            })}
          </div>
        </fieldset>
        <ColorModeChoice projectName={projectName} fileName={fileName} multiplier={multiplier} value={color} onChange={setColor} />
        <OutputChoice projectName={projectName} fileName={fileName} chosen={output} onChange={setOutput} />
        <Button className={styles.next} onClick={next} trailingIcon={<ArrowRight size={16} aria-hidden="true" />}>
          {T.next}
        </Button>
      </Card>
      {sampling && <SamplingModal projectName={projectName} fileName={fileName} quality={quality} onClose={() => setSampling(false)} />}
    </Screen>
  );
}
