// Marks a screen whose content has not landed yet, inside the real layout, so the routes and
// the navigation can be used end to end meanwhile.
import { Construction } from 'lucide-react';
import { EmptyState } from './EmptyState';
import { Screen } from './Screen';

export function Placeholder({ title }: { title: string }) {
  return (
    <Screen title={title}>
      <EmptyState icon={<Construction size={22} aria-hidden="true" />}>This screen is not available in this build yet.</EmptyState>
    </Screen>
  );
}
