// The open-source licences page: the app's name and version, then each licence (the fonts and every
// package of the bundle), its text read when it is opened.
import { useEffect, useState } from 'react';
import { t } from '../../../core/lang.ts';
import { allLicences, licences, type Licence } from '../../ui/licences.ts';
import { Amount, PageList, Panel } from '../../ui/layout.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { VERSION } from './useSettings.ts';

/**
 * Starts with the `licences` already at hand, so the page has rows at once, then swaps in the full
 * list when `allLicences` resolves. Each row is keyed by package name and keeps its own text, read
 * when the row is opened.
 */
export function LicencesPage() {
  const [list, setList] = useState<readonly Licence[]>(licences);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the page has closed sets no state.
    let open = true;
    void allLicences().then((all) => open && setList(all));
    return () => void (open = false);
  }, []);
  return (
    <>
      <AppBar title="Open source licences" back />
      <PageList>
        <Panel>
          <div className="display settings-app-name">Zarvelo</div>
          <Amount label={t('Version')} value={VERSION} />
        </Panel>
        <Panel inset={false}>
          {list.map((licence) => (
            <LicenceRow key={licence.packageName} licence={licence} />
          ))}
        </Panel>
      </PageList>
    </>
  );
}

function LicenceRow({ licence }: { licence: Licence }) {
  const [text, setText] = useState<string | null>(null);
  return (
    <details
      className="settings-licence"
      onToggle={(e) => {
        // The event fires on closing too, hence the check of `open`. A failed read puts its
        // message into `text`, so opening the row again does not retry it.
        if (!e.currentTarget.open || text !== null) return;
        licence.text().then(setText, (error: unknown) => setText(String(error instanceof Error ? error.message : error)));
      }}
    >
      <summary className="strong">{licence.packageName}</summary>
      <pre>{text ?? t('Loading')}</pre>
    </details>
  );
}
