// The three kinds of field of a settings group, each bound to the screen model by its JSON key.
import { t } from '../../../core/lang.ts';
import { Choice, Field, Toggle, type Caps, type Keys } from '../../ui/controls.tsx';
import type { SettingsModel, SettingsState } from './useSettings.ts';

export interface TextOptions {
  caps?: Caps;
  help?: string | null;
  hint?: string | null;
  keys?: Keys | null;
  lines?: number;
  max?: number | null;
  number?: boolean;
  secret?: boolean;
  autoComplete?: string | null;
}

export interface Binder {
  text(key: string, label: string, options?: TextOptions): React.JSX.Element;
  choice(key: string, label: string, options: readonly (readonly [value: string, shown: string])[]): React.JSX.Element;
  toggle(key: string, label: string, help?: string | null): React.JSX.Element;
}

/**
 * Made anew on each render, so the fields show the values and errors of the `state` passed in.
 * Typed text goes to `model.type`, choices and switches to `model.pick`.
 */
export function binder(model: SettingsModel, state: SettingsState): Binder {
  const error = (key: string) => state.errors[key] ?? null;
  return {
    // `help` is taken out of the options to be translated here; the rest go to the field
    // unchanged.
    text: (key, label, { help = null, ...rest } = {}) => (
      <Field key={key} label={label} value={model.at(key)} onChanged={(text) => model.type(key, text)} error={error(key)} help={help === null ? null : t(help)} {...rest} />
    ),
    // Options are matched as text, so a stored number 2 selects '2', and null or undefined becomes
    // ''.
    choice: (key, label, options) => (
      <Choice<string>
        key={key}
        label={label}
        value={state.values[key] == null ? '' : String(state.values[key])}
        options={new Map(options)}
        onChanged={(value) => model.pick(key, value)}
        error={error(key)}
      />
    ),
    // Only a real true shows as on; 1 or 'true' would show as off.
    toggle: (key, label, help = null) => <Toggle key={key} label={label} value={state.values[key] === true} onChanged={(on) => model.pick(key, on)} help={help} />,
  };
}
