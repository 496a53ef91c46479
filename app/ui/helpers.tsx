// What every screen shares: snack bars (`say`), running an action with error reporting (`attempt`),
// and money in a shop's format (`money`; a screen takes its shop's from `useMoney`).
import { toast } from 'sonner';
import { errorText } from '../../core/api.ts';
import { screenWords } from '../../core/lang.ts';
import type { Value } from '../../core/calc.ts';
import { Format } from '../../core/format.ts';

/** Runs the task as a task of its own, after what the browser has waiting: a message, not a timer, which may wait 4 ms more. */
export function inNextTask(task: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

/** Runs the task once the next frame has been painted: a frame's callbacks run before its paint, a task posted from one after it. */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => inNextTask(task));
}

let messengerUp = false;
/** The root tells when its messenger is on screen; without it `say` does nothing. */
export function setMessenger(up: boolean): void {
  messengerUp = up;
}

let onShow: string | number | null = null;

/** Shows the text in a snack bar, replacing the one on show: 3 seconds, or 6 in the error colours. */
export function say(text: string, { error = false }: { error?: boolean } = {}): void {
  if (!messengerUp) return;
  // Only the last snack bar of `say` goes: a lasting offer such as a reload into a new version stays.
  if (onShow !== null) toast.dismiss(onShow);
  onShow = toast(screenWords().message(text), {
    duration: error ? 6000 : 3000,
    style: { background: error ? 'var(--error)' : 'var(--ink)', color: '#fff', border: 0, fontFamily: 'var(--text)', fontSize: 14 },
  });
}

/** Runs the task; a failure becomes an error snack bar and never escapes. */
export async function attempt(task: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await task();
  } catch (error) {
    say(errorText(error), { error: true });
  }
}

// Made at first use: a Format loads time-zone data, a long task the sign-in screen need not wait for.
let fallback: Format | null = null;

/** The amount in the shop's money format (the usual one without a shop), with the currency symbol. */
export function money(amount: Value, format: Format | null): string {
  return (format ?? (fallback ??= new Format({}, {}))).money(amount, true);
}
