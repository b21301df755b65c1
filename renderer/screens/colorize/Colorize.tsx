// The colorization screen of a video's run.
import { Placeholder } from '../../components/Placeholder';

export function Colorize() {
  return <Placeholder title="Colorize" />;
}
