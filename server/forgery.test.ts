// What a foreign page or a forged header can make the service do: post forms to the API, or move the
// addresses the service puts into its replies and mails.
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/models.ts';
import { newShop, startServer, type TestServer } from '../test/server.ts';
import type { Mail } from './mail.ts';

/**
 * Differs from the address the tests connect to, so a link with this host can only come from the
 * setting, not from the request.
 */
const publicUrl = 'https://billing.example.in';
/**
 * Shared by both tests, so each registers its own email address and filters by recipient.
 */
const mails: Mail[] = [];
let server: TestServer;

beforeAll(async () => {
  // The mailer only records what it is given; void drops the count that push returns.
  server = await startServer({ publicUrl, mailer: { send: async (mail) => void mails.push(mail) } });
});
afterAll(async () => {
  // If the start failed there is no server, and the optional call keeps that first error the only
  // one reported.
  await server?.stop();
});

describe('form posts', () => {
  it('are taken by the reset page only; every call of the API answers them 415', async () => {
    const { api, mobile, password } = await newShop(server, { email: 'form@example.in' });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The login details and the bearer token are real, so the calls are refused for their content
    // type and not for bad credentials.
    const cases: [string, string, Record<string, string>][] = [
      ['POST', '/api/v1/auth/forgot', { email: 'form@example.in' }],
      ['POST', '/api/v1/auth/login', { login: mobile, password }],
      ['POST', '/api/v1/auth/register', { business_name: 'Posted', owner_name: 'X', mobile: '9811122233', password: 'long enough' }],
      ['PUT', '/api/v1/account', { name: 'Posted', mobile }],
    ];
    for (const [method, path, fields] of cases) {
      const answer = await fetch(server.url + path, { method, headers: { ...form, authorization: 'Bearer ' + api.token }, body: new URLSearchParams(fields) });
      // The path is part of the comparison so that a failure names the call it came from.
      expect([path, answer.status, await answer.json()]).toEqual([path, 415, { message: 'Send the request body as JSON.' }]);
    }
    // Nothing was done: no reset mail, no new shop, the name unchanged.
    await api.call('auth/forgot', { body: { email: 'someone.else@example.in' } });
    expect(mails.filter((m) => m.to === 'form@example.in')).toEqual([]);
    expect(((await api.call('me')) as { user: JsonMap }).user.name).not.toBe('Posted');
    // A 410 instead of a 415 shows that this route does read forms; what it turns down is the
    // made-up token.
    const page = await fetch(server.url + '/reset-password', { method: 'POST', headers: form, body: new URLSearchParams({ token: 'x'.repeat(40), password: 'long enough' }) });
    expect(page.status).toBe(410);
  });
});

describe('a forged Host header', () => {
  it('moves no address the service gives out: logos, sign-in replies, reset links', async () => {
    const { api, mobile, password } = await newShop(server, { email: 'host@example.in' });
    // The token is genuine, so the requests succeed and only the host names are false.
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', authorization: 'Bearer ' + api.token };
    const png = await createCanvas(4, 4).encode('png');
    // No content type is set by hand, since fetch has to add the multipart boundary itself.
    const body = new FormData();
    body.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'logo.png');
    const uploaded = (await (await fetch(server.url + '/api/v1/settings/logo', { method: 'POST', headers: forged, body })).json()) as { business: JsonMap };
    // fetch writes the Host header itself; inject sends the request exactly as a forger would.
    const json = async (url: string, payload?: JsonMap) => {
      const answer = await server.app.inject({ method: payload ? 'POST' : 'GET', url, headers: forged, payload });
      return answer.json() as JsonMap;
    };
    const me = await json('/api/v1/me');
    const signedIn = await json('/api/v1/auth/login', { login: mobile, password });
    // A missing logo becomes the text "undefined" or "null" here, which then fails the pattern.
    const logos = [uploaded.business.logo_url, (me.business as JsonMap).logo_url, (signedIn.business as JsonMap).logo_url].map(String);
    for (const url of logos) expect(url).toMatch(/^https:\/\/billing\.example\.in\/logos\/[0-9a-f-]+\.png$/);

    await json('/api/v1/auth/forgot', { email: 'host@example.in' });
    // The reply may come before the mail is sent, so this waits until exactly one has arrived.
    await expect.poll(() => mails.filter((m) => m.to === 'host@example.in').length).toBe(1);
    expect(mails.find((m) => m.to === 'host@example.in')!.text).toMatch(/https:\/\/billing\.example\.in\/reset-password\?token=/);
    // Searches the whole replies and mails, which also covers fields not checked by name above.
    expect(JSON.stringify([me, signedIn, uploaded, mails])).not.toContain('evil.example');
  });
});
