// The small controls every screen is made of, and the dialogs and sheets over them.
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AppError, ApiError, errorText } from '../../core/api.ts';
import { compare } from '../../core/calc.ts';
import { Sale } from '../../core/models.ts';
import type { SaleRecord } from '../../core/records.ts';
import { t } from '../../core/lang.ts';
import { say } from './helpers.tsx';
import { layers, useLayer } from './nav.tsx';
import { useFormat, useMoney } from './shop_context.tsx';

// ---- number input

/** Keeps the leading part of the text made of digits with at most one decimal point. */
export function decimals(text: string): string {
  // Every part of the pattern is optional, so it matches at least the empty string and exec cannot
  // return null here. A trailing point is kept, since 12. is a step on the way to 12.5.
  return /^\d*\.?\d*/.exec(text)![0];
}

// ---- Field

export type Keys = 'text' | 'email' | 'tel' | 'url' | 'numeric' | 'search';
export type Caps = 'none' | 'sentences' | 'words';

/**
 * The field is controlled: it shows value and reports edits through onChanged, so the owner has to
 * pass the accepted text back. The label is translated here, whereas hint, help and error are
 * shown as given.
 */
export interface FieldProps {
  label: string;
  value: string;
  onChanged?: (text: string) => void;
  /**
   * Null means no error. An empty string still counts as one and marks the field.
   */
  error?: string | null;
  hint?: string | null;
  help?: string | null;
  /**
   * Filters the text through decimals and asks for the decimal keyboard, taking precedence over
   * keys.
   */
  number?: boolean;
  secret?: boolean;
  autofocus?: boolean;
  keys?: Keys | null;
  /**
   * More than one line gives a textarea; secret, keys and autoComplete apply to the single-line
   * input only.
   */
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
  // Document order decides what comes next. Elements without an offsetParent, such as those inside
  // a display: none block, are left out because they cannot take focus. After the last field there
  // is no next one, and the field is blurred instead, which puts an on-screen keyboard away.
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
  // The owner never receives characters a number field does not accept. With 12 in the field,
  // typing a letter makes 12a, which is reported as 12; the value stays the same and React puts
  // the old text back.
  const change = (text: string) => onChanged?.(number ? decimals(text) : text);
  const key = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // In a textarea without onSubmit, Enter keeps its usual meaning and starts a new line.
    if (e.key !== 'Enter' || (lines > 1 && !onSubmit)) return;
    // Stops the browser's own reaction to Enter, a new line or the submission of a surrounding
    // form, before the field acts on it.
    e.preventDefault();
    if (onSubmit) onSubmit();
    else focusNext(e.currentTarget);
  };
  // Shared by the input and the textarea. data-field holds the untranslated label, so it stays the
  // same in every language. aria-describedby names the message element only when an error or a
  // help text is there to be described.
  const common = {
    id,
    value,
    'aria-label': shown,
    'data-field': label,
    'aria-invalid': error !== null,
    'aria-describedby': error !== null || help !== null ? messageId : undefined,
    placeholder: hint ?? undefined,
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
  // An error takes the place of the help, so the two can share messageId. The visible label is
  // hidden from screen readers because the input already carries the same text as its aria-label.
  return (
    <div className={'field' + (error !== null ? ' error' : '')}>
      <label className="field-label" htmlFor={id} aria-hidden="true">
        {shown}
      </label>
      {withButton(input, button)}
      {error !== null ? (
        <div id={messageId} className="field-error" role="alert">
          {error}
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
  // The options of a select carry strings, while V may be of any type. The position in the map
  // therefore serves as the option's value and is turned back into the key when something is
  // picked.
  const entries = [...options.entries()];
  // Keys are compared by identity, so an object value has to be the very key held in the map. With
  // no match the index is -1 and an empty, disabled option is shown, so that the first real option
  // does not look chosen.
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
          // With pcs and kg as keys, picking the second option gives the string 1, then
          // entries[1], and onChanged receives kg.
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
          {error}
        </div>
      ) : null}
    </div>
  );
}

// ---- Toggle, Panel, PageList

export function Toggle({ label, value, onChanged, help = null }: { label: string; value: boolean; onChanged: (value: boolean) => void; help?: string | null }) {
  // The switch holds no state: it reports the opposite of the value it was given and moves when
  // the owner passes that back.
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

export function Panel({ title = null, action = null, children, inset = true }: { title?: string | null; action?: ReactNode; children: ReactNode; inset?: boolean }) {
  // The action stands in the title row, so it is drawn only when there is a title.
  return (
    <section className={'panel' + (inset ? ' inset' : '')}>
      {title !== null ? (
        <div className="panel-title">
          <h2 className="display">{t(title)}</h2>
          {action}
        </div>
      ) : null}
      {children}
    </section>
  );
}

/**
 * The distance a finger must pull, in CSS pixels, before letting go refreshes. The pull is capped
 * at one and a half times this, 108, and the spinner's box grows at half the pull, so to 54 at the
 * most.
 */
const PULL = 72;

export function PageList({ children, onRefresh = null, maxWidth = 760 }: { children: ReactNode; onRefresh?: (() => Promise<unknown>) | null; maxWidth?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Where the pull began, or null while none is followed. It is set only when the list can refresh
  // and is at its top, so a touch that starts further down just scrolls.
  const start = useRef<number | null>(null);
  // Dragging the list takes focus from a text field inside it, so the on-screen keyboard does not
  // stay over what is being scrolled to. Fields outside this list keep their focus.
  const blurOnDrag = () => {
    const active = document.activeElement as HTMLElement | null;
    if (active && ref.current?.contains(active) && /INPUT|TEXTAREA/.test(active.tagName)) active.blur();
  };
  return (
    <div
      ref={ref}
      className="page-list"
      style={{ '--max': maxWidth + 'px' } as CSSProperties}
      onTouchStart={(e) => (start.current = onRefresh && ref.current!.scrollTop <= 0 ? e.touches[0]!.clientY : null)}
      onTouchMove={(e) => {
        blurOnDrag();
        // An upward move counts as 0. A finger 200 px below its start gives 108, the cap.
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL * 1.5, e.touches[0]!.clientY - start.current)));
      }}
      onTouchEnd={() => {
        // Read before the pull is set back to 0. A pull of 72 refreshes, one of 71 does not.
        const far = pull >= PULL;
        start.current = null;
        setPull(0);
        // While a refresh is running, another pull starts no second one.
        if (far && onRefresh && !refreshing) {
          setRefreshing(true);
          // The spinner goes away whether the refresh succeeds or fails.
          void onRefresh().finally(() => setRefreshing(false));
        }
      }}
    >
      {onRefresh ? (
        <div className="refresh" style={{ height: refreshing ? 40 : pull / 2 }} aria-hidden={!refreshing}>
          <div className="spinner" />
        </div>
      ) : null}
      {children}
    </div>
  );
}

// ---- Tag, Note, Empty, Amount

export function Tag({ text, color, background }: { text: string; color: string; background: string }) {
  // Shows the text as given, so the caller translates it first.
  return (
    <span className="tag" style={{ color, background }}>
      {text}
    </span>
  );
}

export function Note({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <div className="note" role="status" style={{ color, background }}>
      {text}
    </div>
  );
}

export function Empty({ text }: { text: string }) {
  // Unlike Tag and Note, this translates its text itself.
  return <div className="empty">{t(text)}</div>;
}

export function Amount({ label, value, strong = false, color = null }: { label: string; value: string; strong?: boolean; color?: string | null }) {
  return (
    <div className={'amount' + (strong ? ' strong' : '')}>
      <span className="label">{label}</span>
      <span className="value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

// ---- SaleRow

export function SaleRow({ sale, onTap }: { sale: SaleRecord; onTap: () => void }) {
  const s = new Sale(sale);
  // The || also passes over empty strings, so a blank name gives way to the phone, and a blank
  // phone to Walk-in.
  const who = s.customerName || s.customerPhone || t('Walk-in');
  const format = useFormat();
  const money = useMoney();
  // Outside a shell there is no formatter, and the stored time is shown unformatted.
  const when = format ? format.date(s.soldAt, { time: true }) : s.soldAt;
  // Compared through compare rather than as a JavaScript number. A tag with the balance appears
  // only above zero: 18.00 shows one, 0.00 does not. A void bill is tested first and shows
  // Cancelled whatever is due.
  const due = s.due;
  return (
    <button type="button" className="row" data-key={'sale-' + s.uuid} onClick={onTap}>
      <span className="grow">
        <div className="strong">{s.number}</div>
        <div className="small ellipsis">
          {who}, {when}
        </div>
      </span>
      <span style={{ textAlign: 'right', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        <span className="strong num" style={s.isVoid ? { textDecoration: 'line-through', color: 'var(--muted)' } : undefined}>
          {money(s.total)}
        </span>
        {s.isVoid ? (
          <Tag text={t('Cancelled')} color="var(--error)" background="var(--error-container)" />
        ) : compare(due, '0') > 0 ? (
          <Tag text={t('Balance ') + money(due)} color="var(--error)" background="var(--error-container)" />
        ) : null}
      </span>
    </button>
  );
}

// ---- TaskButton, StepButton

export interface TaskButtonProps {
  label: string;
  /**
   * May be synchronous or return a promise. It is awaited inside the try, so a direct throw and a
   * rejection are handled alike.
   */
  task: () => Promise<unknown> | unknown;
  icon?: ReactNode;
  outlined?: boolean;
  danger?: boolean;
  wide?: boolean;
  enabled?: boolean;
  /**
   * Takes over the failure completely; without it the error text goes to a snack bar.
   */
  onError?: ((error: unknown) => void) | null;
}

export function TaskButton({ label, task, icon = null, outlined = false, danger = false, wide = false, enabled = true, onError = null }: TaskButtonProps) {
  const [busy, setBusy] = useState(false);
  // The ref, not the state, guards against a second press before React has re-rendered.
  const running = useRef(false);
  // A task may close the screen its button stands on, so the end of press has to know whether the
  // button still exists.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and the
    // effect once more on the same component, and the flag would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const press = async () => {
    // A press during a run is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } catch (error) {
      if (onError === null) say(errorText(error), { error: true });
      else onError(error);
    } finally {
      // Runs after success and failure alike, so a failed task can be tried again. The guard is
      // released in any case, the visible state only while the button is mounted.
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
  // There is no visible text, so the tooltip also serves as the button's accessible name.
  return (
    <button type="button" className="step-button" aria-label={tooltip} title={tooltip} onClick={onPressed}>
      {icon}
    </button>
  );
}

// ---- dialogs and sheets

/** A native modal dialog standing in a layer: open while mounted, "cancel" and a tap outside close it. */
function Modal({ className, children, label }: { className: string; children: ReactNode; label: string }) {
  const ref = useRef<HTMLDialogElement>(null);
  const layer = useLayer();
  useEffect(() => {
    const d = ref.current!;
    // showModal, unlike the open attribute, makes the rest of the page inert and provides the
    // backdrop. The check avoids calling it on a dialog that is already open. The cleanup closes
    // it when the layer is taken away.
    if (!d.open) d.showModal();
    return () => d.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      onCancel={(e) => {
        // By default the browser would close the dialog itself on Escape, leaving the layer in
        // place and its promise unanswered. The layer is closed instead, and unmounting then
        // closes the dialog.
        e.preventDefault();
        layer.close(undefined);
      }}
      onClick={(e) => {
        // A click on the dialog element itself (not its content) is a click on the backdrop.
        if (e.target === e.currentTarget) {
          // The dialog's own padding also gives the dialog as the target, so the target alone does
          // not prove a click outside. The pointer is compared with the box: for a box from 20 to
          // 370 across, a click at 5 is outside and one at 25 may be on the padding.
          const r = e.currentTarget.getBoundingClientRect();
          const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
          // Closing with undefined marks a dismissal, which confirm turns into false and sheet
          // passes on as it is.
          if (!inside) layer.close(undefined);
        }
      }}
    >
      {children}
    </dialog>
  );
}

function ConfirmBody({ title, message }: { title: string; message: string }) {
  const layer = useLayer();
  // The two buttons close the layer with their answer, which becomes the result of layers.open.
  // Delete has the focus when the dialog opens, so Enter confirms.
  return (
    <Modal className="dialog" label={title}>
      <h2 className="display">{title}</h2>
      <p>{message}</p>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(false)}>
          {t('Keep')}
        </button>
        <button type="button" className="button danger" onClick={() => layer.close(true)} autoFocus>
          {t('Delete')}
        </button>
      </div>
    </Modal>
  );
}

/** Asks before deleting: true for "Delete", false for "Keep" or a dismissed dialog. */
export async function confirm(title: string, message: string): Promise<boolean> {
  // Comparing with true folds both the false of Keep and the undefined of a dismissal into false.
  return (await layers.open('dialog', <ConfirmBody title={title} message={message} />)) === true;
}

/** How much of the window the on-screen keyboard covers, from the visual viewport. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const view = window.visualViewport;
    // Where the browser has no visual viewport the height stays 0 and the sheet is not lifted.
    if (!view) return;
    // With a window 800 high and 500 of it visible from the top, the keyboard covers 300. The
    // lower bound keeps a visible area larger than the window from giving a negative margin.
    const changed = () => setHeight(Math.max(0, window.innerHeight - view.height - view.offsetTop));
    view.addEventListener('resize', changed);
    return () => view.removeEventListener('resize', changed);
  }, []);
  return height;
}

function SheetBody({ children }: { children: ReactNode }) {
  const layer = useLayer();
  // The pointer's starting height, or null when the handle is not held. Moves without a press,
  // such as a hovering mouse, are ignored through it.
  const start = useRef<number | null>(null);
  const [drag, setDrag] = useState(0);
  // Used as the bottom margin of the sheet's content, so a field in the sheet stays above the
  // keyboard.
  const keyboard = useKeyboardHeight();
  return (
    <Modal className="sheet" label={t('Sheet')}>
      <div
        className="sheet-handle"
        onPointerDown={(e) => {
          start.current = e.clientY;
          // Keeps the moves and the release coming to the handle even when the pointer leaves it,
          // as it does in any longer drag.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => start.current !== null && setDrag(Math.max(0, e.clientY - start.current))}
        onPointerUp={() => {
          start.current = null;
          // A drag of more than 80 px dismisses the sheet. At 80 or less the reset below brings it
          // back to its place.
          if (drag > 80) layer.close(undefined);
          setDrag(0);
        }}
      />
      <div className="sheet-body" style={{ transform: drag ? `translateY(${drag}px)` : undefined, marginBottom: keyboard }}>
        {children}
      </div>
    </Modal>
  );
}

/** A modal bottom sheet; completes with the value it was closed with (`useLayer().close`). */
export function sheet<T = unknown>(content: ReactNode): Promise<T | undefined> {
  // The cast is not checked at run time: the caller names T, and the content has to close the
  // layer with a value of that type. The undefined stands for a dismissed sheet.
  return layers.open('sheet', <SheetBody>{content}</SheetBody>) as Promise<T | undefined>;
}

// ---- form errors

/** A failure as messages by JSON key, "form" for the whole form. */
export function fieldErrors(error: unknown): Record<string, string> {
  // Tested first so that a refusal naming several fields, such as name and barcode, keeps a
  // message for each. The copy lets the caller change the result without altering the error.
  if (error instanceof ApiError && Object.keys(error.errors).length > 0) return { ...error.errors };
  // One message, under the error's own field when it has one: an AppError for server gives the key
  // server, one without a field gives form.
  if (error instanceof AppError) return { [error.field ?? 'form']: error.message };
  return { form: errorText(error) };
}
