// The owner's first view of the shop.
import type { Shop } from '../../../core/shop/index.ts';
import { AppBar, StatusTag } from '../../ui/shell.tsx';

export function HomePage({ shop }: { shop: Shop; onNewSale: () => void }) {
  return <AppBar title="Home" actions={<StatusTag shop={shop} />} />;
}
