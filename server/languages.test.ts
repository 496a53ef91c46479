// The service answers in the language the phone asks for: refusals and field messages in Hindi or Tamil
// for Accept-Language hi or ta, in English for any other or none; a bill's language is a shop setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api.ts';
import { loadWords, setScreenLanguage } from '../core/lang.ts';
import type { JsonMap } from '../core/models.ts';
import { newShop, refusal, startServer, type TestServer } from '../test/server.ts';

/**
 * One server serves all the tests; each signs up its own shop, so they share no records.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The screen language is shared state outside this suite's server, so it is returned to English.
  await setScreenLanguage('en');
  await server.stop();
});

/**
 * Uses plain fetch so that a test sets the language header itself; null adds none. An error status
 * is returned, not thrown.
 */
async function post(path: string, body: JsonMap, language: string | null, token: string | null = null): Promise<{ status: number; body: JsonMap }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (language !== null) headers['accept-language'] = language;
  if (token !== null) headers.authorization = 'Bearer ' + token;
  const response = await fetch(server.url + '/api/v1/' + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as JsonMap };
}

/**
 * The English text is also the key by which `t` finds the translation.
 */
const wrongLogin = 'The mobile number, email or password is not right.';

describe('refusals in the asked language', () => {
  it.each([
    ['hi', 'hi'],
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
    ['ta', 'ta'],
    ['en', 'en'],
    ['fr-FR', 'en'],
    [null, 'en'],
  ])('Accept-Language %j answers a wrong password in %s', async (header, code) => {
    const { mobile } = await newShop(server);
    const reply = await post('auth/login', { login: mobile, password: 'not the password' }, header);
    expect(reply.status).toBe(422);
    const words = await loadWords(code);
    expect(reply.body.message).toBe(words.t(wrongLogin));
    // Without this, a word list that merely gave back the English text would pass the line above.
    if (code !== 'en') expect(reply.body.message, 'a ' + code + ' text').not.toBe(wrongLogin);
  });

  it('says field messages, and messages built around a value, in Hindi', async () => {
    const hi = await loadWords('hi');
    // Two fields are wrong at once: the name is empty and the password has 5 characters where 8
    // are needed.
    const reply = await post('auth/register', { business_name: 'Kirana', owner_name: '', mobile: '9812345678', password: 'short', device_name: 'phone' }, 'hi');
    expect(reply.status).toBe(422);
    const errors = reply.body.errors as Record<string, string[]>;
    // Only the first field is read, and either is accepted, so the order of the server's checks
    // does not matter.
    const [field, [message]] = Object.entries(errors)[0]! as [string, string[]];
    expect(['owner_name', 'password']).toContain(field);
    // For the password this already holds the Hindi text with 8 filled in, so the next line
    // translates only the name's message.
    const english = field === 'owner_name' ? 'Enter your name.' : hi.t('Use at least {minPassword} characters.', { minPassword: 8 });
    expect(message).toBe(field === 'owner_name' ? hi.t(english) : english);
    // Three Latin letters in a row would mean leftover English or an unfilled placeholder; digits
    // may stay.
    expect(message).not.toMatch(/[A-Za-z]{3}/);
  });

  it('reaches the phone through its client, which asks in the screens language', async () => {
    const { api, mobile } = await newShop(server);
    // The client takes its language from this setting, so each change is awaited before the call
    // it should affect.
    await setScreenLanguage('hi');
    const hindi = await refusal(api.call('auth/login', { body: { login: mobile, password: 'not the password' } }));
    await setScreenLanguage('en');
    const english = await refusal(api.call('auth/login', { body: { login: mobile, password: 'not the password' } }));
    expect(hindi).toBeInstanceOf(ApiError);
    expect(hindi.message).toBe((await loadWords('hi')).t(wrongLogin));
    expect(english.message).toBe(wrongLogin);
  });
});

describe('the bill language setting', () => {
  it('is English for a new shop, takes a language of the list and refuses another', async () => {
    const { api, reply } = await newShop(server);
    // Searching the whole reply as text keeps the test independent of where the setting sits in
    // it.
    expect(JSON.stringify(reply)).toContain('"bill_language":"en"');
    const changed = (await api.call('settings', { method: 'PUT', body: { bill_language: 'ta' } })) as JsonMap;
    expect(JSON.stringify(changed)).toContain('"bill_language":"ta"');
    const refused = await refusal(api.call('settings', { method: 'PUT', body: { bill_language: 'xx' } }));
    // The client gives one text per field, while the raw body read in the Hindi test holds a list.
    expect(refused.errors).toEqual({ bill_language: 'Choose one of the options.' });
  });
});
