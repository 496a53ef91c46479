// The small controls every screen is made of: fields, choices, switches and buttons, and the form errors they show.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AppError, ApiError, errorText } from '../../core/api.ts';
import { screenWords, t } from '../../core/lang.ts';
import { say } from './helpers.tsx';

// ---- number input

/** Keeps the leading part of the text made of digits with at most one decimal point. */
export function decimals(text: string): string {
  return /^\d*\.?\d*/.exec(text)![0];
}

// ---- Field

export type Keys = 'text' | 'email' | 'tel' | 'url' | 'numeric' | 'search';
export type Caps = 'none' | 'sentences' | 'words' | 'characters';

export interface FieldProps {
  label: string;
  value: string;
  onChanged?: (text: string) => void;
  error?: string | null;
  hint?: string | null;
  help?: string | null;
  number?: boolean;
  secret?: boolean;
  autofocus?: boolean;
  keys?: Keys | null;
  lines?: number;
  max?: number | null;
  onSubmit?: (() => void) | null;
  focus?: RefObject<HTMLInputElement | HTMLTextAreaElement | null> | null;
  button?: ReactNode;
  caps?: Caps;
  /** What the browser may fill in; a secret field asks for the saved password unless told otherwise. */
  autoComplete?: string | null;
}

/** Moves focus to the next field of the page, as a keyboard's "next" key does. */
function focusNext(from: HTMLElement): void {
  const all = [...document.querySelectorAll<HTMLElement>('input:not([disabled]), textarea:not([disabled]), select:not([disabled])')].filter((e) => e.offsetParent !== null);
  const next = all[all.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export function Field(props: FieldProps) {
  const { label, value, onChanged, error = null, hint = null, help = null, number = false, secret = false, autofocus = false, keys = null, lines = 1, max = null, onSubmit = null, focus = null, button = null, caps = 'none', autoComplete = null } = props;
  const id = useId();
  const messageId = id + '-message';
  const shown = t(label);
  const change = (text: string) => onChanged?.(number ? decimals(text) : text);
  const key = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || (lines > 1 && !onSubmit)) return;
    e.preventDefault();
    if (onSubmit) onSubmit();
    else focusNext(e.currentTarget);
  };
  const common = {
    id,
    value,
    'aria-label': shown,
    'data-field': label,
    'aria-invalid': error !== null,
    'aria-describedby': error !== null || help !== null ? messageId : undefined,
    placeholder: hint === null ? undefined : t(hint),
    autoFocus: autofocus,
    maxLength: max ?? undefined,
    autoCapitalize: caps === 'none' ? 'off' : caps,
    autoCorrect: 'off',
    spellCheck: false,
    enterKeyHint: (onSubmit ? 'done' : 'next') as 'done' | 'next',
    onKeyDown: key,
  };
  const input =
    lines > 1 ? (
      <textarea {...common} ref={focus as RefObject<HTMLTextAreaElement>} rows={lines} onChange={(e) => change(e.target.value)} />
    ) : (
      <input
        {...common}
        ref={focus as RefObject<HTMLInputElement>}
        // The kind of keyboard comes from inputmode; the input stays plain text, so the browser neither
        // rewrites what is typed (an email input trims it) nor judges it.
        type={secret ? 'password' : 'text'}
        inputMode={number ? 'decimal' : keys === 'text' ? undefined : keys ?? undefined}
        autoComplete={autoComplete ?? (secret ? 'current-password' : 'off')}
        onChange={(e) => change(e.target.value)}
      />
    );
  return (
    <div className={'field' + (error !== null ? ' error' : '')}>
      <label className="field-label" htmlFor={id} aria-hidden="true">
        {shown}
      </label>
      {withButton(input, button)}
      {error !== null ? (
        <div id={messageId} className="field-error" role="alert">
          {screenWords().message(error)}
        </div>
      ) : help !== null ? (
        <div id={messageId} className="field-help">
          {help}
        </div>
      ) : null}
    </div>
  );
}

/** Puts a small action over the field at its top right end; the field keeps room for it. */
export function withButton(field: ReactNode, button: ReactNode): ReactNode {
  return (
    <div className={'field-box' + (button ? ' has-button' : '')}>
      {field}
      {button ? <div className="field-button">{button}</div> : null}
    </div>
  );
}

/** Gives a bare input the name "Add an item", the way Field names its own. */
export function named(field: ReactNode): ReactNode {
  return (
    <div className="field-box" role="group" aria-label={t('Add an item')} data-field="Add an item">
      {field}
    </div>
  );
}

export function IconButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onPress}>
      {children}
    </button>
  );
}

// ---- Choice

export interface ChoiceProps<V> {
  label: string;
  value: V;
  options: ReadonlyMap<V, string>;
  onChanged: (value: V) => void;
  error?: string | null;
}

export function Choice<V>({ label, value, options, onChanged, error = null }: ChoiceProps<V>) {
  const id = useId();
  const entries = [...options.entries()];
  const index = entries.findIndex(([v]) => Object.is(v, value));
  return (
    <div className={'field' + (error !== null ? ' error' : '')}>
      <label className="field-label" htmlFor={id} aria-hidden="true">
        {t(label)}
      </label>
      <select
        id={id}
        aria-label={t(label)}
        data-field={label}
        aria-invalid={error !== null}
        value={index < 0 ? '' : String(index)}
        onChange={(e) => {
          const picked = entries[Number(e.target.value)];
          if (picked) onChanged(picked[0]);
        }}
      >
        {index < 0 ? <option value="" disabled hidden /> : null}
        {entries.map(([, text], i) => (
          <option key={i} value={String(i)}>
            {t(text)}
          </option>
        ))}
      </select>
      {error !== null ? (
        <div className="field-error" role="alert">
          {screenWords().message(error)}
        </div>
      ) : null}
    </div>
  );
}

// ---- Toggle, Panel, PageList

export function Toggle({ label, value, onChanged, help = null }: { label: string; value: boolean; onChanged: (value: boolean) => void; help?: string | null }) {
  return (
    <button type="button" role="switch" aria-checked={value} className="toggle" onClick={() => onChanged(!value)}>
      <span className="grow">
        <span>{t(label)}</span>
        {help !== null ? <div className="small">{t(help)}</div> : null}
      </span>
      <span className="switch" aria-hidden="true" />
    </button>
  );
}

// ---- TaskButton, StepButton

export interface TaskButtonProps {
  label: string;
  task: () => Promise<unknown> | unknown;
  icon?: ReactNode;
  outlined?: boolean;
  danger?: boolean;
  wide?: boolean;
  enabled?: boolean;
  onError?: ((error: unknown) => void) | null;
}

export function TaskButton({ label, task, icon = null, outlined = false, danger = false, wide = false, enabled = true, onError = null }: TaskButtonProps) {
  const [busy, setBusy] = useState(false);
  // The ref, not the state, guards against a second press before React has re-rendered.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } catch (error) {
      try {
        if (onError === null) say(errorText(error), { error: true });
        else onError(error);
      } catch (failed) {
        // A failing handler must not leave the press as an unhandled rejection: it is said like any failure.
        say(errorText(failed), { error: true });
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className={'button' + (outlined ? ' outlined' : '') + (danger ? ' danger' : '') + (wide ? ' wide' : '')}
      disabled={busy || !enabled}
      aria-busy={busy}
      onClick={() => void press()}
    >
      {busy ? <span className="spinner small-spin" aria-hidden="true" /> : icon}
      <span>{t(label)}</span>
    </button>
  );
}

export function StepButton({ icon, tooltip, onPressed }: { icon: ReactNode; tooltip: string; onPressed: () => void }) {
  return (
    <button type="button" className="step-button" aria-label={tooltip} title={tooltip} onClick={onPressed}>
      {icon}
    </button>
  );
}

// ---- form errors

/** A failure as messages by JSON key, "form" for the whole form. */
export function fieldErrors(error: unknown): Record<string, string> {
  if (error instanceof ApiError && Object.keys(error.errors).length > 0) return { ...error.errors };
  if (error instanceof AppError) return { [error.field ?? 'form']: screenWords().message(error.message) };
  return { form: errorText(error) };
}
