// The method screen: the video's details and the two ways to colorize it.
import { Palette, Wand2 } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { Button } from '../../components/Button';
import { OptionRow } from '../../components/OptionRow';
import { Screen } from '../../components/Screen';
import { qualityPath } from '../../shell/paths';
import { useRouteNames } from '../../shell/useRouteParams';
import { METHOD_TEXTS as T } from './texts';
import { useVideoInfo } from './useVideoInfo';
import { VideoDetails } from './VideoDetails';
import styles from './method.module.css';

/**
 * The visible label is the same for both methods; the accessible name adds the method's title to
 * tell them apart.
 */
function ColorizeButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <Button onClick={onClick} aria-label={`${T.colorize}: ${label}`}>
      {T.colorize}
    </Button>
  );
}

/** The screen of the route's video; another video's screen starts afresh. */
export function ColorizeMethod() {
  const { projectName, fileName } = useRouteNames();
  // A changed key makes React discard the old screen with its state and mount a new one. Encoding
  // the pair as a JSON array keeps the names apart: "a-b" with "c" and "a" with "b-c" would give
  // the same key if simply joined by a hyphen.
  return <ColorizeMethodScreen key={JSON.stringify([projectName, fileName])} projectName={projectName} fileName={fileName} />;
}

function ColorizeMethodScreen({ projectName, fileName }: { projectName: string; fileName: string }) {
  const navigate = useNavigate();
  const { info, thumbnail } = useVideoInfo(projectName, fileName);
  // The details appear once `info` is there, but the two options do not wait for it, since their
  // paths need just the two names and the method. The quality screen later compares its method
  // with 'guided', so that word must stay the same in both places.
  return (
    <Screen title={T.title} subtitle={T.subtitle}>
      {info && <VideoDetails fileName={fileName} info={info} thumbnail={thumbnail} />}
      <div className={styles.options}>
        <OptionRow
          icon={<Wand2 size={22} aria-hidden="true" />}
          heading={T.autoTitle}
          text={T.autoText}
          action={<ColorizeButton label={T.autoTitle} onClick={() => navigate(qualityPath(projectName, fileName, 'stable'))} />}
        />
        <OptionRow
          icon={<Palette size={22} aria-hidden="true" />}
          heading={T.guidedTitle}
          text={T.guidedText}
          action={<ColorizeButton label={T.guidedTitle} onClick={() => navigate(qualityPath(projectName, fileName, 'guided'))} />}
        />
      </div>
    </Screen>
  );
}
