// The counter screen where a bill is made.
import { AppBar } from '../../ui/shell.tsx';

export function SalePage(_: { active: boolean }) {
  return <AppBar title="New sale" />;
}
