// The printer of this phone: the print window, a paired Bluetooth printer or a network printer, and a
// test bill to try it.
import { Bluetooth, Check, Printer } from 'lucide-react';
import { t } from '../../../core/lang.ts';
import { Choice, Field, TaskButton } from '../../ui/controls.tsx';
import { attempt } from '../../ui/helpers.tsx';
import { Panel } from '../../ui/layout.tsx';
import type { SettingsModel, SettingsState } from './useSettings.ts';

/**
 * Draws one panel from the settings model's state and hands each action back to the model; the
 * panel keeps no state of its own. The chosen mode decides which controls appear below the choice.
 * The keys here are the strings that `printer.mode` is compared with further down, so a renamed
 * key must be renamed there as well. A picked mode or a tapped printer runs through `attempt`,
 * while the buttons pass their work to `TaskButton` as a task.
 */
const MODES: ReadonlyMap<string, string> = new Map([
  ['window', 'Android print window, or save as PDF'],
  ['bluetooth', 'Bluetooth receipt printer'],
  ['network', 'Network receipt printer'],
]);

/**
 * `paired` has three cases: null shows the button that looks for printers, an empty list shows how
 * to pair one, and a filled list shows a row for each. A row counts as chosen by its address, not
 * its name, so two printers with the same name stay apart. `paper` only adds the note for A4 and
 * changes no mode. The test print is offered in every mode, and `model.testPrint` has to deal with
 * a missing address or printer.
 */
export function PrinterPanel({ model, state, paper }: { model: SettingsModel; state: SettingsState; paper: string }) {
  const { printer, paired } = state;
  return (
    <Panel title="Printer for this phone">
      <Choice<string> label="How to print" value={printer.mode} options={MODES} onChanged={(mode) => void attempt(() => model.chooseMode(mode))} />
      {printer.mode === 'bluetooth' ? (
        <>
          {printer.address !== '' ? (
            <div className="strong" data-chosen-printer>
              {t('Chosen')}: {printer.name}
            </div>
          ) : null}
          {paired === null ? <TaskButton label="Show paired printers" outlined task={model.findPaired} /> : null}
          {paired !== null && paired.length === 0 ? <p className="settings-muted">{t('No paired devices. Pair the printer in the Bluetooth settings of this phone first.')}</p> : null}
          {paired !== null && paired.length > 0 ? (
            <div className="settings-printers">
              {paired.map((p) => (
                <button
                  key={p.address}
                  type="button"
                  className="row"
                  aria-current={p.address === printer.address ? 'true' : undefined}
                  onClick={() => void attempt(() => model.choosePaired(p))}
                >
                  <span className="grow">
                    <div className="title">{p.name}</div>
                    <div className="small">{p.address}</div>
                  </span>
                  {p.address === printer.address ? <Check size={22} color="var(--success)" aria-label={t('Chosen')} /> : null}
                </button>
              ))}
            </div>
          ) : null}
        </>
      ) : null}
      {printer.mode === 'network' ? (
        <Field
          label="Printer address"
          value={state.printerAddress}
          onChanged={model.typeAddress}
          hint="192.168.1.50"
          help={t("From the printer's own test page. Port 9100 is used unless you add another.")}
          keys="url"
        />
      ) : null}
      {printer.mode !== 'window' ? <p className="settings-muted">{t('Bills in हिन्दी or தமிழ் are sent to a receipt printer as a picture, because its own letters are Latin only. This takes a moment longer.')}</p> : null}
      {printer.mode !== 'window' && paper === 'a4' ? <p className="settings-muted">{t('Receipt printers use 58 mm or 80 mm paper. A4 bills use the print window.')}</p> : null}
      <div className="settings-buttons">
        {printer.mode === 'bluetooth' ? <TaskButton label="Pair a printer" outlined icon={<Bluetooth size={18} aria-hidden="true" />} task={model.pair} /> : null}
        <TaskButton label="Print a test bill" outlined icon={<Printer size={18} aria-hidden="true" />} task={model.testPrint} />
      </div>
    </Panel>
  );
}
