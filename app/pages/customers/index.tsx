// The shop's customers: the list and the customer form.
import { AppBar } from '../../ui/shell.tsx';

export function CustomersPage() {
  return <AppBar title="Customers" back />;
}
