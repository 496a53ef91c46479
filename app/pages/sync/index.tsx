// The link between this phone and the online account: its state, the records to check, the
// conflicts to settle, exports of the online account, and a copy of this phone kept in a file.
import { RefreshCw } from 'lucide-react';
import { useMemo } from 'react';
import { screenWords, t } from '../../../core/lang.ts';
import type { JsonMap } from '../../../core/models.ts';
import type { EntryRecord } from '../../../core/records.ts';
import { TaskButton } from '../../ui/controls.tsx';
import { attempt, say } from '../../ui/helpers.tsx';
import { ask } from '../../ui/layers.tsx';
import { Amount, Note, PageList, Panel } from '../../ui/layout.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { differences, ENTRY_NAMES, useSync, type SyncModel, type SyncUi } from './useSync.ts';
import './sync.css';

const ERROR = { color: 'var(--error)', background: 'var(--error-container)' } as const;

/**
 * The page draws from two sources. What the shop itself knows, such as the waiting count, the
 * failed records and the log, comes through useShop. Conflicts and devices come from the model's
 * status and count as empty lists while there is none, so their panels are simply absent.
 */
export function SyncPage() {
  const shop = useShopEngine();
  const printing = usePrinting();
  // Hands the model what it needs from the screen: messages, sharing, the file chooser, the
  // question before a restore and the clock. The memo keeps one object for as long as printing
  // stays the same, so a redraw alone does not give useSync a new one.
  const ui = useMemo(
    (): SyncUi => ({
      say: (text) => say(text),
      // The share path takes bytes; only here does the copy become one piece of memory.
      shareFile: (name, data) => printing.shareFile(name, data),
      // Several types are accepted for one kind of file, since platforms differ in the type they
      // report for a .json file; the ending covers those that go by the name.
      pickFile: () => pickCopy(['application/json', 'text/plain', 'application/octet-stream', '.json']),
      askRestore: (title, message) => ask(title, message, 'Cancel', 'Restore'),
      now: () => new Date(),
    }),
    [printing],
  );
  const { model, state } = useSync(shop, ui);
  const format = useFormat() ?? shop.format;
  // When the hook gives nothing, the values after ?? draw the page as offline, idle, never synced
  // and with nothing waiting or failed.
  const online = useShop((s) => s.online) ?? false;
  const signedOut = useShop((s) => s.signedOut) ?? false;
  const syncing = useShop((s) => s.syncing) ?? false;
  const lastSync = useShop((s) => s.lastSync) ?? null;
  const waiting = useShop((s) => s.pendingCount) ?? 0;
  const failed = useShop((s) => s.failed) ?? [];
  const notes = useShop((s) => s.syncNotes) ?? [];
  // Both conditions are needed for the exports and for downloading everything again. "Sync now"
  // waits only for a running sync to end, and the copy of this phone can be saved or restored
  // offline.
  const reachable = online && !signedOut;
  // Gives an empty text for anything that is not a filled string, so callers can test for '' to
  // leave a date out, as Conflict does.
  const when = (text: unknown) => (typeof text === 'string' && text !== '' ? safeDate(format, text) : '');
  const conflicts = state.status?.conflicts ?? [];
  const devices = state.status?.devices ?? [];
  // Null when the shop has no device record; no row of the device list is then marked as this one.
  const thisDevice = shop.device?.['uuid'] ?? null;

  // The panels for failed records, conflicts, the log and the devices appear only when they have
  // entries. A failed record of a type without an entry in ENTRY_NAMES shows the type itself, and
  // the log stops after its first 20 notes.
  return (
    <>
      <AppBar title="Sync and backup" back />
      <PageList onRefresh={() => attempt(model.sync)}>
        <Panel>
          <div className="sync-head">
            <span className="display sync-state">{online ? t('Online') : t('Offline')}</span>
            <TaskButton label={syncing ? 'Syncing' : 'Sync now'} icon={<RefreshCw size={18} aria-hidden="true" />} enabled={!syncing} task={model.sync} />
          </div>
          <Amount label={t('Last sync')} value={lastSync === null ? t('Never') : when(lastSync)} />
          <Amount label={t('To upload')} value={String(waiting)} />
          {failed.length > 0 ? <Amount label={t('Please check')} value={String(failed.length)} strong color="var(--error)" /> : null}
        </Panel>
        {state.loadError !== '' ? <Note text={state.loadError} {...ERROR} /> : null}
        {failed.length > 0 ? (
          <Panel title="Please check" action={<TaskButton label="Try again" outlined task={() => shop.retryFailed()} />}>
            <p className="sync-text">{t('The server did not accept these records. They are safe on this phone.')}</p>
            <ul className="sync-list">
              {failed.map((entry: EntryRecord) => (
                <li key={entry.id}>
                  <div className="strong">
                    {t(ENTRY_NAMES.get(entry.type) ?? entry.type)}: {screenWords().message(String(entry.label ?? ''))}
                  </div>
                  <div className="sync-error">{screenWords().message(String(entry.message ?? ''))}</div>
                </li>
              ))}
            </ul>
          </Panel>
        ) : null}
        {conflicts.length > 0 ? (
          <Panel title="Two versions">
            <p className="sync-text">{t('The same thing was changed in two places, or an offline bill did not fit the online stock. No bill was lost.')}</p>
            {conflicts.map((c) => (
              <Conflict key={String(c['uuid'])} conflict={c} model={model} when={when} />
            ))}
          </Panel>
        ) : null}
        <Panel title="Download your data">
          <p className="sync-text">{t('Your whole online account, at any time.')}</p>
          <div className="sync-buttons">
            <TaskButton label="Full backup (ZIP)" outlined enabled={reachable} task={() => model.download('backup')} />
            <TaskButton label="Products" outlined enabled={reachable} task={() => model.download('products')} />
            <TaskButton label="Customers" outlined enabled={reachable} task={() => model.download('customers')} />
            <TaskButton label="Bills" outlined enabled={reachable} task={() => model.download('sales')} />
          </div>
        </Panel>
        <Panel title="Copy of this phone">
          <p className="sync-text">{t('A file with everything saved on this phone. It can be put back here later.')}</p>
          <div className="sync-buttons">
            <TaskButton label="Save a copy" outlined task={model.saveCopy} />
            <TaskButton label="Restore from a file" outlined task={() => model.restore(format)} />
            <TaskButton label="Download everything again" outlined enabled={reachable} task={() => shop.downloadAgain()} />
          </div>
        </Panel>
        {notes.length > 0 ? (
          <Panel title="Sync log">
            {notes.slice(0, 20).map((note, i) => (
              <Amount key={i} label={noteText(note)} value={when(note['at'])} />
            ))}
          </Panel>
        ) : null}
        {devices.length > 0 ? (
          <Panel title="Your devices">
            {devices.map((d) => (
              <Amount
                key={String(d['uuid'])}
                label={String(d['code'] ?? '') + ' ' + String(d['name'] ?? '') + (thisDevice !== null && d['uuid'] === thisDevice ? ' (' + t('this one') + ')' : '')}
                value={when(d['last_sync_at'])}
              />
            ))}
          </Panel>
        ) : null}
      </PageList>
    </>
  );
}

/**
 * Runs while the page renders, where an error thrown for one unreadable date would bring down the
 * drawing of the whole page.
 */
function safeDate(format: { date(text: string, options: { time: boolean }): string }, text: string): string {
  try {
    return format.date(text, { time: true });
  } catch {
    // A date the formatter cannot read is shown as it stands.
    return text;
  }
}

/**
 * An error text takes the place of the counts and is returned as stored. Without one, missing
 * counts read as 0: a note with only uploaded 3 gives "3 uploaded, 0 failed, 0 downloaded".
 */
function noteText(note: JsonMap): string {
  const error = note['error'];
  if (typeof error === 'string' && error !== '') return error;
  return t('{a} uploaded, {b} failed, {c} downloaded', { a: note['uploaded'] ?? 0, b: note['failed'] ?? 0, c: note['downloaded'] ?? 0 });
}

/**
 * Each button sends one answer for this conflict's uuid to the model. The choice between the two
 * copies is offered only when can_use_device is exactly true; if it is false or missing, the user
 * can only confirm having checked.
 */
function Conflict({ conflict, model, when }: { conflict: JsonMap; model: SyncModel; when: (text: unknown) => string }) {
  const uuid = String(conflict['uuid'] ?? '');
  // An empty or non-text device becomes null so that the filter below drops it.
  const device = typeof conflict['device'] === 'string' && conflict['device'] !== '' ? conflict['device'] : null;
  // Absent parts go before the join, so no stray comma is left: a device 'Counter' without a date
  // gives "Counter", and with neither part the text is empty and its line is not drawn.
  const byWhom = [device, when(conflict['created_at'])].filter((x): x is string => x !== null && x !== '').join(', ');
  return (
    <div className="conflict" data-conflict={uuid}>
      <div className="strong">{String(conflict['summary'] ?? '')}</div>
      {byWhom !== '' ? <div className="small">{byWhom}</div> : null}
      {differences(conflict).map((line) => (
        <div key={line} className="conflict-line">
          {line}
        </div>
      ))}
      <div className="sync-buttons">
        {conflict['can_use_device'] === true ? (
          <>
            <TaskButton label="Keep the online copy" outlined task={() => model.resolve(uuid, 'keep_server')} />
            <TaskButton label="Use the device copy" outlined task={() => model.resolve(uuid, 'use_device')} />
          </>
        ) : (
          <TaskButton label="I have checked this" outlined task={() => model.resolve(uuid, 'checked')} />
        )}
      </div>
    </div>
  );
}

/** Lets the user choose a file, given as the browser's handle to it so that it is read a part at a time. */
function pickCopy(accept: readonly string[]): Promise<Blob | null> {
  // Wraps the browser's file input, which reports through events, in a promise for one file or
  // null. The input is never put into the page; it only serves to open the chooser.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    // The file is handed on unread. A change that leaves no file gives null, the same answer as
    // backing out.
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null));
    // Without this listener a user who closes the chooser would leave the caller waiting for good.
    input.addEventListener('cancel', () => resolve(null));
    // Comes last, when both listeners are in place. Browsers open the chooser only as part of a
    // recent tap or key press, so pickCopy has to be reached without a long wait after the button.
    input.click();
  });
}
