// Built as an extra entry of the app for the scanner's browser tests only: the built screen, reached
// from page script the way the screens that use it will call it.
import { scanWithCamera } from '../app/pages/scan/index.tsx';

Object.assign(globalThis, { zarveloScan: { scanWithCamera } });
