// The file picker and the restore question of the sync and backup screen.
import { t } from '../../../core/lang.ts';
import { Modal } from '../../ui/layers.tsx';
import { useLayer } from '../../ui/nav.tsx';

/** Lets the user choose one file of the given types; its bytes, or null when none was chosen. */
export function pickFile(accept: readonly string[]): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) resolve(null);
      else void file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export function RestoreDialog({ title, message }: { title: string; message: string }) {
  const layer = useLayer();
  return (
    <Modal className="dialog" label={title}>
      <h2 className="display">{title}</h2>
      <p className="restore-message">{message}</p>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(false)}>
          {t('Cancel')}
        </button>
        <button type="button" className="button" onClick={() => layer.close(true)} autoFocus>
          {t('Restore')}
        </button>
      </div>
    </Modal>
  );
}
