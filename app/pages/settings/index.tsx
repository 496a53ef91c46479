// One group of the shop's settings.
import { AppBar } from '../../ui/shell.tsx';

export function GroupPage({ title }: { group: string; title: string }) {
  return <AppBar title={title} back />;
}
