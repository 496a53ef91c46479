// The sign-out question of the settings screen, with its switch to remove the shop's data.
import { useState } from 'react';
import { t } from '../../../core/lang.ts';
import { Toggle } from '../../ui/controls.tsx';
import { Modal } from '../../ui/layers.tsx';
import { useLayer } from '../../ui/nav.tsx';
import type { SignOutQuestion } from './useSettings.ts';

/**
 * Asks through the layer it is opened in: "Stay signed in" closes it with null, "Sign out" with `{
 * removeData }`. The opener in index.tsx takes a result that is not an object as staying, so that
 * shape has to be kept on both sides.
 */
export function SignOutDialog({ question }: { question: SignOutQuestion }) {
  const layer = useLayer();
  // Starts off, so data is removed only after the switch is turned on. When the question has no
  // switch it stays false, and signing out keeps the data.
  const [remove, setRemove] = useState(false);
  return (
    <Modal className="dialog" label={question.title}>
      <h2 className="display">{question.title}</h2>
      {question.message !== null ? <p>{question.message}</p> : null}
      {question.removeSwitch !== null ? (
        <div className="settings-dialog-switch">
          <Toggle label={question.removeSwitch.label} help={question.removeSwitch.help} value={remove} onChanged={setRemove} />
        </div>
      ) : null}
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(null)} autoFocus>
          {t('Stay signed in')}
        </button>
        <button type="button" className="button" onClick={() => layer.close({ removeData: remove })}>
          {t('Sign out')}
        </button>
      </div>
    </Modal>
  );
}
