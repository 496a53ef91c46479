// The user's sessions on the account screen: where the account is signed in, and signing one of them out.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { errorText } from '../../../core/api.ts';
import { readSessions, type SessionInfo } from '../../../core/wire.ts';
import type { SettingsApi } from './useSettings.ts';

export interface SessionsState {
  /** Null until the list has arrived. */
  readonly sessions: readonly SessionInfo[] | null;
  /** Why the list could not be loaded, or "". */
  readonly error: string;
}

export class SessionsModel {
  private _state: SessionsState = { sessions: null, error: '' };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly api: Pick<SettingsApi, 'call'>) {}

  get state(): SessionsState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  private _set(next: Partial<SessionsState>): void {
    this._state = { ...this._state, ...next };
    for (const listener of this._listeners) listener();
  }

  load = async (): Promise<void> => {
    try {
      const { sessions } = readSessions(await this.api.call('sessions'));
      this._set({ sessions, error: '' });
    } catch (error) {
      this._set({ error: errorText(error) });
    }
  };

  /** Signs the session out on the service, then shows the list without it. */
  signOut = async (id: string): Promise<void> => {
    await this.api.call('sessions/' + encodeURIComponent(id), { method: 'DELETE' });
    this._set({ sessions: (this._state.sessions ?? []).filter((s) => s.id !== id) });
  };
}

/** The model for the screen's life, loading the list whenever the shop can reach the service. */
export function useSessions(api: Pick<SettingsApi, 'call'>, online: boolean): { model: SessionsModel; state: SessionsState } {
  const model = useMemo(() => new SessionsModel(api), [api]);
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  useEffect(() => {
    if (online) void model.load();
  }, [model, online]);
  return { model, state };
}
