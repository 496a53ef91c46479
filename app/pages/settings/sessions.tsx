// The panel of the account screen that lists where the account is signed in, with "Sign out" for each
// other phone, so a lost phone or a forgotten sign-in can be ended from here.
import { t } from '../../../core/lang.ts';
import { TaskButton } from '../../ui/controls.tsx';
import { Panel } from '../../ui/layout.tsx';
import { useFormat } from '../../ui/shop_context.tsx';
import type { SettingsApi } from './useSettings.ts';
import { useSessions } from './useSessions.ts';

/**
 * Draws the list held by the model of `useSessions`, which loads it while `editable` is true, and
 * passes each sign-out back to that model, which drops the row after the service has answered. An
 * error and a list can stand together, because a failed reload keeps the sessions loaded before.
 * With no list, no error and `editable` false, the panel shows its title alone.
 */
export function SessionsPanel({ api, editable }: { api: Pick<SettingsApi, 'call'>; editable: boolean }) {
  const { model, state } = useSessions(api, editable);
  const format = useFormat();
  const sessions = state.sessions;
  // Until the shop's format is there, the first ten characters stand in for it:
  // 2025-03-04T10:15:00Z shows as 2025-03-04.
  const day = (text: string) => (format === null ? text.slice(0, 10) : format.date(text));
  return (
    <Panel title="Signed in on">
      {sessions === null && state.error === '' && editable ? <p className="settings-muted">{t('Loading…')}</p> : null}
      {state.error !== '' ? <p className="settings-muted">{state.error}</p> : null}
      {sessions !== null ? (
        <div className="settings-printers" data-sessions>
          {sessions.map((s) => (
            <div key={s.id} className="row settings-session" data-session={s.current ? 'current' : 'other'}>
              <span className="grow">
                <div className="title">{s.device === null ? t('A phone not registered yet') : s.device_code === null ? s.device : s.device + ' (' + s.device_code + ')'}</div>
                <div className="small">{t('Signed in {date}, last used {used}', { date: day(s.signed_in_at), used: day(s.used_at) })}</div>
              </span>
              {s.current ? <span className="small strong">{t('This phone')}</span> : <TaskButton label="Sign out" outlined enabled={editable} task={() => model.signOut(s.id)} />}
            </div>
          ))}
        </div>
      ) : null}
    </Panel>
  );
}
