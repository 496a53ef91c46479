/*
 * Checks the update route over HTTP on two test servers, one set up with release 1.4.10 and one
 * with no release, and then readRelease by itself. The servers are started once and shared, which
 * works because the requests only ask for a version. The last test needs neither server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRelease } from './routes/updates.ts';
import { startServer, type TestServer } from '../test/server.ts';

describe('the update check', () => {
  let configured: TestServer;
  let bare: TestServer;
  beforeAll(async () => {
    configured = await startServer({ release: readRelease('1.4.10', 'https://downloads.example.in/zarvelo-1.4.10.apk') });
    bare = await startServer();
  });
  afterAll(async () => {
    await configured.stop();
    await bare.stop();
  });

  it('offers the configured release only to older versions, without signing in', async () => {
    const cases: [string, number][] = [
      ['1.0.0', 200],
      ['1.4.9', 200],
      ['1.4', 200],
      ['1.4.10', 404],
      ['1.4.10.0', 404],
      ['1.10.0', 404],
      ['2', 404],
      ['not-a-version', 404],
      ['1.0.0-beta', 404],
    ];
    for (const [version, status] of cases) {
      const reply = await fetch(configured.url + '/updates/android/any/' + version);
      // The version is on both sides so that a failure names its case.
      expect({ version, status: reply.status }).toEqual({ version, status });
      if (status === 200) expect(await reply.json()).toEqual({ version: '1.4.10', url: 'https://downloads.example.in/zarvelo-1.4.10.apk' });
    }
    expect((await fetch(bare.url + '/updates/android/any/1.0.0')).status).toBe(404);
  });

  it('refuses a release setting it cannot use when the service starts', () => {
    expect(readRelease(undefined, undefined)).toBeNull();
    expect(() => readRelease('1.2', undefined)).toThrow('UPDATE_URL must be the http or https address of the release.');
    expect(() => readRelease('1.2', 'javascript:alert(1)')).toThrow('UPDATE_URL');
    expect(() => readRelease('latest', 'https://x.example/a.apk')).toThrow('UPDATE_VERSION must be a version such as 1.2.0.');
    expect(() => readRelease(undefined, 'https://x.example/a.apk')).toThrow('UPDATE_VERSION');
  });
});
