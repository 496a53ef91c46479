// Every screen that another opens by name, registered once as the app starts.
import { registerScreen } from '../ui/routes.ts';
import { openBill } from './bills/index.tsx';

registerScreen('bill', ({ uuid }) => openBill(uuid));
