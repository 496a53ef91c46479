// The scanning screen's state and rules, apart from the DOM: which sighting of a code counts, what
// the caller is told, when the screen finishes, and that the camera goes with the screen.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CameraProblem } from '../../../platform/web/camera.ts';

/** Given each new code; a message (or a problem, shown as one) keeps the screen scanning with it shown, null finishes. */
export type OnFound = (code: string) => string | { readonly problem: string } | null;

/** The camera as the screen needs it; the page gives the platform's scanner over its video element. */
export interface Camera {
  start(): Promise<void>;
  stop(): void;
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<boolean>;
}

export interface ScanState {
  readonly problem: CameraProblem | null;
  /** Counts the starts of the camera asked for: "Try again" asks for another. */
  readonly attempt: number;
  readonly message: string;
  /** The message tells of a problem with the code rather than what was done with it. */
  readonly wrong: boolean;
  readonly torch: boolean;
  readonly hasTorch: boolean;
  readonly done: boolean;
}

/** A code seen again within this time of its previous sighting is the same code still held up. */
export const REPEAT_MS = 1500;

export interface ScanOptions {
  onFound?: OnFound | null;
  once?: boolean;
  /** Closes the screen with the code that finished it. */
  finish: (code: string) => void;
  /** A failure of the caller's `onFound`, for the screen to report. */
  failed?: (error: unknown) => void;
  now?: () => number;
}

export class ScanModel {
  private _state: ScanState = { problem: null, attempt: 0, message: '', wrong: false, torch: false, hasTorch: false, done: false };
  private readonly _listeners = new Set<() => void>();
  private _camera: Camera | null = null;
  last = '';
  lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _options: ScanOptions) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ScanState => this._state;

  private _set(change: Partial<ScanState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  /** Starts the camera for the screen; a failure shows as the screen's camera problem. */
  async attach(camera: Camera): Promise<void> {
    this._camera = camera;
    try {
      await camera.start();
    } catch (error) {
      if (this._camera !== camera) return;
      const named = typeof error === 'object' && error !== null && 'problem' in error ? error.problem : null;
      this._set({ problem: named === 'blocked' || named === 'missing' ? named : 'failed' });
      return;
    }
    if (this._camera === camera) this._set({ hasTorch: camera.hasTorch });
  }

  /** "Try again" over a camera problem: the preview comes back and the screen starts a new camera. */
  retry(): void {
    if (this._state.problem === null || this._state.done) return;
    this._set({ problem: null, attempt: this._state.attempt + 1 });
  }

  /** Releases the camera: every way the screen goes away comes here. */
  detach(): void {
    this._camera?.stop();
    this._camera = null;
  }

  /** One frame's barcode values; the first readable one counts. */
  detected(values: readonly string[]): void {
    const code = values.find((v) => v !== '');
    if (code === undefined || this._state.done) return;
    const now = (this._options.now ?? performance.now.bind(performance))();
    if (code === this.last) {
      const previous = this.lastAt;
      this.lastAt = now;
      if (now - previous < REPEAT_MS) return;
    }
    this.last = code;
    this.lastAt = now;
    const { once = false, onFound = null } = this._options;
    let message: ReturnType<OnFound> = null;
    if (!once && onFound) {
      try {
        message = onFound(code);
      } catch (error) {
        // The code was not taken; the caller's failure is shown and scanning goes on.
        this._options.failed?.(error);
        return;
      }
    }
    if (message === null) {
      this._set({ done: true });
      this.detach();
      this._options.finish(code);
      return;
    }
    this._set(typeof message === 'string' ? { message, wrong: false } : { message: message.problem, wrong: true });
  }

  async toggleTorch(): Promise<void> {
    const camera = this._camera;
    if (!camera || !this._state.hasTorch) return;
    const on = await camera.setTorch(!this._state.torch);
    if (this._camera === camera) this._set({ torch: on });
  }
}

/** The screen's model for its lifetime; a camera is made for each attempt, once its video element is there. */
export function useScanner(options: ScanOptions, camera: () => Camera | null): { state: ScanState; model: ScanModel } {
  const [model] = useState(() => new ScanModel(options));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const attempt = state.attempt;
  useEffect(() => {
    const made = camera();
    if (made) void model.attach(made);
    return () => model.detach();
    // Made once per attempt, for the element the page mounted; a later `camera` function changes nothing.
  }, [model, attempt]);
  return { state, model };
}
