// Every bill of the shop, searchable.
import { AppBar } from '../../ui/shell.tsx';

export function BillsPage() {
  return <AppBar title="Bills" />;
}
