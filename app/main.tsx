// The entry point: licences, the root screen, the session, and the service worker.
import { createRoot } from 'react-dom/client';
import { webBridge } from '../platform/web/bridge.ts';
import { webSqlite } from '../platform/web/sqlite.ts';
import { webStorage } from '../platform/web/storage.ts';
import { ownDatabases } from '../platform/web/tab.ts';
import { say } from './ui/helpers.tsx';
import { registerLicence } from './ui/licences.ts';
import * as printing from './ui/printing.ts';
import { chooseLanguage, startLanguage } from './ui/language.ts';
import { ZarveloApp } from './ui/root.tsx';
import './pages/screens.ts';
import { session } from './ui/session.ts';
import { watchForUpdates } from './ui/update.ts';
import './ui/theme.css';
import './pages/screens.ts';

registerLicence('IBM Plex Sans', 'fonts/IBMPlexSans-OFL.txt');
registerLicence('Anek Latin', 'fonts/AnekLatin-OFL.txt');

const bridge = webBridge();
const sqlite = webSqlite();
// The files wait for this tab to own them; compiling SQLite need not.
void sqlite.warm().catch(() => {});
session.use(
  {
    sqlite,
    storage: webStorage(),
    deviceName: () => bridge.deviceName(),
    persist: () => void navigator.storage?.persist?.().catch(() => false),
  },
  // The service that served the app is the default account server (it may serve it under a path).
  location.origin + location.pathname.replace(/\/[^/]*$/, ''),
);

// For automation and support: the same objects the screens use, nothing more than page script can reach.
Object.assign(globalThis, { zarvelo: { session, sqlite, printing } });

performance.mark('main');
// A phone set to another language draws its first screen in it; English needs nothing loaded.
const language = startLanguage();
// A language that is slow to arrive never keeps the app from drawing: after a moment it draws, and
// redraws in the language once it is here.
const ready = language === 'en' ? Promise.resolve() : Promise.race([chooseLanguage(language, { keep: false }).catch(() => {}), new Promise((done) => setTimeout(done, 2000))]);
void ready.then(() => createRoot(document.getElementById('root')!).render(<ZarveloApp />));

const owned = ownDatabases(
  () => {
    const note = document.getElementById('other-tab');
    if (note) note.hidden = false;
  },
  () => say('Zarvelo is also open in another tab. Use this one, or close it there.'),
).then(() => {
  performance.mark('owner');
  document.getElementById('other-tab')?.remove();
});
void session.start(owned);

if ('serviceWorker' in navigator && !import.meta.env.DEV) watchForUpdates('sw.js');
