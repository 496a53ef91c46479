// Stock: what runs low, the movements of the last days, receiving and counting.
import { AppBar } from '../../ui/shell.tsx';

export function StockPage() {
  return <AppBar title="Stock" back />;
}
