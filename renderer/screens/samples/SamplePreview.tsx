// The sample preview of the guided method.
import { Placeholder } from '../../components/Placeholder';

export function SamplePreview() {
  return <Placeholder title="Sample Preview" />;
}
