import { Placeholder } from '../../components/Placeholder';

export function ColorizeQuality() {
  return <Placeholder title="ColorizeQuality" />;
}
