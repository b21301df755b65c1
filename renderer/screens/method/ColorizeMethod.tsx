import { Placeholder } from '../../components/Placeholder';

export function ColorizeMethod() {
  return <Placeholder title="ColorizeMethod" />;
}
