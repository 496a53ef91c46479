// The dialogs and bottom sheets that open over a screen, each a native modal dialog in its own layer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../core/lang.ts';
import { layers, useLayer } from './nav.tsx';

// ---- dialogs and sheets

/** A native modal dialog standing in a layer: open while mounted, "cancel" and a tap outside close it. */
export function Modal({ className, children, label }: { className: string; children: ReactNode; label: string }) {
  const ref = useRef<HTMLDialogElement>(null);
  const layer = useLayer();
  const mounted = useRef(true);
  // A "cancel" the page may not refuse (Android's back twice without a tap between) closes the dialog
  // whatever the page does; the layer then decides once it has closed.
  const forced = useRef(false);
  useEffect(() => {
    const d = ref.current!;
    mounted.current = true;
    if (!d.open) d.showModal();
    return () => {
      mounted.current = false;
      d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      onKeyDown={(e) => {
        // Escape is taken here rather than left to the browser, which closes a dialog outright on a
        // second Escape without a tap between, with no way to keep a form that has changes.
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        layer.back();
      }}
      onCancel={(e) => {
        e.preventDefault();
        if (e.cancelable) layer.back();
        else forced.current = true;
      }}
      onClose={(e) => {
        if (!forced.current) return;
        forced.current = false;
        if (!mounted.current) return;
        // Shown again before back asks, so a question about its changes stands over it, not under it.
        e.currentTarget.showModal();
        layer.back();
      }}
      onClick={(e) => {
        // A click on the dialog element itself (not its content) is a click on the backdrop.
        if (e.target === e.currentTarget) {
          const r = e.currentTarget.getBoundingClientRect();
          const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
          if (!inside) layer.back();
        }
      }}
    >
      {children}
    </dialog>
  );
}

function Question({ title, message, no, yes, danger, safe }: { title: string; message: string; no: string; yes: string; danger: boolean; safe: boolean }) {
  const layer = useLayer();
  // The answer that loses nothing takes focus when `safe`, so Enter keeps the work.
  return (
    <Modal className="dialog" label={title}>
      <h2 className="display">{title}</h2>
      <p className="question-message">{message}</p>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(false)} autoFocus={safe}>
          {t(no)}
        </button>
        <button type="button" className={'button' + (danger ? ' danger' : '')} onClick={() => layer.close(true)} autoFocus={!safe}>
          {t(yes)}
        </button>
      </div>
    </Modal>
  );
}

/** Asks a question with two answers: true for `yes`, false for `no` or a dismissed dialog. */
export async function ask(title: string, message: string, no: string, yes: string, { danger = false, safe = false }: { danger?: boolean; safe?: boolean } = {}): Promise<boolean> {
  return (await layers.open('dialog', <Question title={title} message={message} no={no} yes={yes} danger={danger} safe={safe} />)) === true;
}

/** Asked when back would leave a form with changes: true for "Discard". */
export function askDiscard(): Promise<boolean> {
  return ask(t('Discard changes?'), t('What you changed here is not saved.'), 'Keep editing', 'Discard', { danger: true, safe: true });
}

layers.setDiscardQuestion(askDiscard);

/** Asks before deleting: true for "Delete", false for "Keep" or a dismissed dialog. */
export function confirm(title: string, message: string): Promise<boolean> {
  return ask(title, message, 'Keep', 'Delete', { danger: true });
}

/** How much of the window the on-screen keyboard covers, from the visual viewport. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const changed = () => setHeight(Math.max(0, window.innerHeight - view.height - view.offsetTop));
    view.addEventListener('resize', changed);
    return () => view.removeEventListener('resize', changed);
  }, []);
  return height;
}

function SheetBody({ children }: { children: ReactNode }) {
  const layer = useLayer();
  const start = useRef<number | null>(null);
  const [drag, setDrag] = useState(0);
  const keyboard = useKeyboardHeight();
  return (
    <Modal className="sheet" label={t('Sheet')}>
      <div
        className="sheet-handle"
        onPointerDown={(e) => {
          start.current = e.clientY;
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => start.current !== null && setDrag(Math.max(0, e.clientY - start.current))}
        onPointerUp={() => {
          start.current = null;
          if (drag > 80) layer.back();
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
  return layers.open('sheet', <SheetBody>{content}</SheetBody>) as Promise<T | undefined>;
}
