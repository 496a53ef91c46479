/*
 * Starts one service with release 1.4.10 configured and one with none, and asks each over plain
 * HTTP, without a token, whether a phone's version is the newest. The answers go through
 * `readUpdate` as well, which ties what the service sends to what the phone accepts. The last two
 * tests need no server: they call `readUpdate` and `readRelease` directly with values each must
 * refuse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../core/version.ts';
import { readUpdate } from '../core/wire.ts';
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

  it('offers the configured release only to older versions and tells the others they have the newest, without signing in', async () => {
    const offer = { newest: false, version: '1.4.10', url: 'https://downloads.example.in/zarvelo-1.4.10.apk' };
    const newest = { newest: true };
    const cases: [version: string, status: number, body: unknown][] = [
      ['0.1.0', 200, offer],
      ['1.4.9', 200, offer],
      ['1.4', 200, offer],
      ['1.4.10', 200, newest],
      ['1.4.10.0', 200, newest],
      ['1.10.0', 200, newest],
      ['2', 200, newest],
      ['not-a-version', 400, { message: 'Give the version as numbers, for example 1.2.0.' }],
      ['1.0.0-beta', 400, { message: 'Give the version as numbers, for example 1.2.0.' }],
    ];
    for (const [version, status, body] of cases) {
      const reply = await fetch(configured.url + '/updates/android/any/' + version);
      // The version is part of the compared object so that a failure shows which case broke.
      const got = { version, status: reply.status, body: await reply.json() };
      expect(got).toEqual({ version, status, body });
      // What the phone reads of it: the same answer, checked.
      if (status === 200) expect(readUpdate(got.body)).toEqual(body);
    }
    // With no release configured there is nothing to offer, so the answer is still a 200 saying
    // newest, not an error.
    const bareReply = await fetch(bare.url + '/updates/android/any/' + APP_VERSION);
    expect([bareReply.status, await bareReply.json()]).toEqual([200, newest]);
  });

  it('has the phone refuse an answer it cannot use', () => {
    const table: [unknown, string][] = [
      [null, 'the answer is not a map'],
      [{}, 'no "newest" flag'],
      [{ newest: false, url: 'https://x.example/a.apk' }, 'no "version" text'],
      [{ newest: false, version: 'latest', url: 'https://x.example/a.apk' }, '"version" is not a version'],
      [{ newest: false, version: '2.0', url: 'javascript:alert(1)' }, '"url" is not a web address'],
    ];
    // `toThrow` with a string passes when the message contains it, so these are fragments of the
    // full messages.
    for (const [answer, why] of table) expect(() => readUpdate(answer)).toThrow(why);
  });

  it('refuses a release setting it cannot use when the service starts', () => {
    // Leaving both settings out is valid and gives null; setting only one of them throws, naming
    // the other.
    expect(readRelease(undefined, undefined)).toBeNull();
    expect(() => readRelease('1.2', undefined)).toThrow('UPDATE_URL must be the http or https address of the release.');
    expect(() => readRelease('1.2', 'javascript:alert(1)')).toThrow('UPDATE_URL');
    expect(() => readRelease('latest', 'https://x.example/a.apk')).toThrow('UPDATE_VERSION must be a version such as 1.2.0.');
    expect(() => readRelease(undefined, 'https://x.example/a.apk')).toThrow('UPDATE_VERSION');
  });
});
