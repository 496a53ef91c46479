// The account screen's list of sessions against a real service: loaded, another phone signed out,
// and a failure kept as the line to show.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Api } from '../../../core/api.ts';
import type { JsonMap } from '../../../core/models.ts';
import { newShop, startServer, type TestServer } from '../../../test/server.ts';
import { SessionsModel } from './useSessions.ts';

/**
 * Runs the model without React against one service started for the file. A second client signs in
 * to the same account, so the list has a session that can be ended and then tried.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
});

it('lists the sessions, signs another phone out and drops it from the list; an offline load says so', async () => {
  const { api, mobile, password } = await newShop(server);
  const other = new Api(server.url, null);
  other.token = ((await other.call('auth/login', { body: { login: mobile, password } })) as JsonMap).token as string;
  const model = new SessionsModel(api);
  let told = 0;
  model.subscribe(() => told++);
  await model.load();
  // Sorting puts false before true, so the order in which the service lists the sessions does not
  // matter.
  expect(model.state.sessions!.map((s) => s.current).sort()).toEqual([false, true]);
  const theirs = model.state.sessions!.find((s) => !s.current)!;
  await model.signOut(theirs.id);
  expect(model.state.sessions!.map((s) => s.current)).toEqual([true]);
  expect(await other.call('me').then(() => 'signed in', (e: Error) => e.message)).toBe('Please sign in again.');
  // One call for the load and one for the sign-out: each state change tells the listeners once.
  expect(told).toBe(2);

  // Nothing is expected to listen on this port, so the load fails and `sessions` stays null.
  const offline = new SessionsModel(new Api('http://127.0.0.1:9', api.token));
  await offline.load();
  expect(offline.state).toEqual({ sessions: null, error: 'You are offline. This needs an internet connection.' });
});
