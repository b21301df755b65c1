import { Placeholder } from '../../components/Placeholder';

export function Project() {
  return <Placeholder title="Project" />;
}
