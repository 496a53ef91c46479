// The shop's products: the list, search and scanning, and the product form.
import { AppBar } from '../../ui/shell.tsx';

export function ProductsPage() {
  return <AppBar title="Products" />;
}
