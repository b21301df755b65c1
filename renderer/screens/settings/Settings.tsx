// The settings page.
import { Placeholder } from '../../components/Placeholder';

export function Settings() {
  return <Placeholder title="Settings" />;
}
