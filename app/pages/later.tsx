// The tabs and screens whose content comes with their own work: each shows its app bar title only.
import { AppBar } from '../ui/shell.tsx';

export function ReportsPage() {
  return <AppBar title="Reports" back />;
}
