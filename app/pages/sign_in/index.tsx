// The sign-in screen: sign in to a shop, create one, or ask for a password-reset e-mail.
import { Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Api, ApiError, cleanServer } from '../../../core/api.ts';
import { t } from '../../../core/lang.ts';
import { isMap } from '../../../core/models.ts';
import { attempt } from '../../ui/helpers.tsx';
import { useNotifier } from '../../ui/notify.ts';
import { session } from '../../ui/session.ts';
import { Maker } from '../../ui/app_bar.tsx';
import { Choice, Field, fieldErrors, IconButton, TaskButton, type Caps, type Keys } from '../../ui/controls.tsx';
import { chooseLanguage, LANGUAGE_CHOICES, useLanguage } from '../../ui/language.ts';
import { Note } from '../../ui/layout.tsx';
import { registerErrors, signInErrors } from './checks.ts';

/**
 * The mode decides the heading, the button's label, the fields drawn and the branch submit()
 * takes.
 */
export type Mode = 'login' | 'register' | 'forgot';
/**
 * One key ties a field's text in the fields state to its message in the errors map. That map can
 * also hold 'server' and 'form', which are not keys here and are drawn separately below the
 * fields.
 */
type Key = 'login' | 'password' | 'business_name' | 'owner_name' | 'mobile' | 'email';

const HEADINGS: Record<Mode, string> = { login: 'Sign in to your shop', register: 'Create your shop', forgot: 'Reset your password' };
const SUBMITS: Record<Mode, string> = { login: 'Sign in', register: 'Create shop', forgot: 'Send link' };

/**
 * Typed texts and messages live in this component's state. Both the button and the done key run
 * submit(), which reports a failure by throwing; fieldErrors() turns the error into the map that
 * the fields draw from.
 */
export function SignInPage() {
  const language = useLanguage();
  useNotifier(session);
  const [mode, setMode] = useState<Mode>('login');
  // The function form runs on the first render alone, so a later change of session.login does not
  // overwrite what is being typed.
  const [fields, setFields] = useState<Record<Key, string>>(() => ({ login: session.login, password: '', business_name: '', owner_name: '', mobile: '', email: '' }));
  const [serverField, setServerField] = useState(session.server);
  // Kept without a setter, so the answer is fixed when the page opens: an address field that was
  // shown at the start does not vanish once session.server is filled.
  const [editServer] = useState(session.server === '');
  const [message, setMessage] = useState('');
  const [shown, setShown] = useState(false);
  const [errors, setErrors] = useState<Record<string, string>>({});
  // A ref rather than state, because it must hold at once: a second key press can come before
  // React renders again.
  const busy = useRef(false);
  const live = useRef(true);
  // Unmounting turns live off, so a password-reset reply or a failure caught in go() that comes
  // late sets no state on a page that is gone.
  useEffect(() => () => void (live.current = false), []);

  // The latest texts, for submit() called from a key press before React re-renders.
  const latest = useRef({ fields, serverField, mode });
  latest.current = { fields, serverField, mode };

  // A password typed for one shop must not be offered to create another: each mode starts without it.
  const to = (next: Mode) => {
    setMode(next);
    // The other texts stay, so an email typed for a new shop is still there when the mode becomes
    // 'forgot'.
    setFields((all) => ({ ...all, password: '' }));
    setErrors({});
    setMessage('');
  };

  // Throws on a missing field or a failed call instead of showing anything itself, so each caller
  // must catch: the button through onError, the done key through go(). Old messages are cleared
  // first, so a retry does not run beneath the last failure.
  const submit = async () => {
    setErrors({});
    setMessage('');
    // Takes the focus off the field, which also puts away a phone's on-screen keyboard. The
    // optional calls cover a page with nothing focused and an element without blur().
    (document.activeElement as HTMLElement | null)?.blur?.();
    const { fields: f, serverField: server, mode: m } = latest.current;
    if (m === 'forgot') {
      // This branch calls the service directly and leaves the session alone, since asking for a
      // link signs nobody in.
      const api = new Api(cleanServer(server), null);
      const reply = await api.call('auth/forgot', { body: { email: f.email.trim() } });
      // A reply that is no map, or whose message is null or absent, gives '' and so no note; {
      // message: 'Sent' } gives 'Sent'.
      const text = isMap(reply) && reply['message'] != null ? String(reply['message']) : '';
      if (live.current) setMessage(text);
    } else if (m === 'login') {
      const missing = signInErrors(f);
      // Local faults are thrown in the shape of a refused request, so they take the same way to
      // the fields as other failures. With both fields empty, the error's own text is 'Enter your
      // mobile number or email.' and the map carries both messages.
      if (Object.keys(missing).length > 0) throw new ApiError(Object.values(missing)[0]!, 422, null, missing);
      // The login is trimmed, but the password goes as typed, because spaces can be part of it.
      await session.signIn(server, 'auth/login', { login: f.login.trim(), password: f.password });
    } else {
      const missing = registerErrors(f);
      if (Object.keys(missing).length > 0) throw new ApiError(Object.values(missing)[0]!, 422, null, missing);
      const email = f.email.trim();
      // The email is optional: a blank one, such as '  ', leaves the key out of the body instead
      // of sending an empty string.
      await session.signIn(server, 'auth/register', { business_name: f.business_name.trim(), owner_name: f.owner_name.trim(), mobile: f.mobile.trim(), ...(email !== '' ? { email } : {}), password: f.password });
    }
  };

  // The done key's way into submit(). A press while an earlier one is still running returns at
  // once, and a failure ends here as field messages.
  const go = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await submit();
    } catch (error) {
      if (live.current) setErrors(fieldErrors(error));
    } finally {
      // Released on failure too, or the done key would stay dead after one wrong password.
      busy.current = false;
    }
  };

  // Builds one field wired to its key. The mode is part of the React key, so the password field of
  // 'login' and that of 'register' are separate elements and nothing held inside one carries over.
  // Setting last makes the done key submit; secret adds the eye button, and shown is shared, so
  // the choice outlasts a change of mode.
  const field = (key: Key, label: string, o: { caps?: Caps; help?: string; keys?: Keys; last?: boolean; secret?: boolean } = {}) => (
    <Field
      key={mode + '-' + key}
      label={label}
      value={fields[key]}
      onChanged={(text) => {
        setFields((all) => ({ ...all, [key]: text }));
        // A field's message stays until that field is edited; the others keep theirs.
        setErrors((all) => {
          // Handing back the same object tells React that nothing changed, so ordinary typing does
          // not touch the errors.
          if (all[key] === undefined) return all;
          // Copies every entry but this one: with messages under mobile and password, editing
          // mobile leaves the password's alone.
          const { [key]: _, ...rest } = all;
          return rest;
        });
      }}
      error={errors[key] ?? null}
      help={o.help ? t(o.help) : null}
      keys={o.keys ?? null}
      caps={o.caps ?? 'none'}
      secret={o.secret === true && !shown}
      onSubmit={o.last ? () => void attempt(go) : null}
      // A new shop asks the browser for a new password; signing in, for the saved one, shown or not.
      autoComplete={o.secret ? (mode === 'register' ? 'new-password' : 'current-password') : null}
      button={
        o.secret ? (
          <IconButton label={t(shown ? 'Hide password' : 'Show password')} onPress={() => setShown((s) => !s)}>
            {shown ? <EyeOff size={20} /> : <Eye size={20} />}
          </IconButton>
        ) : null
      }
    />
  );

  // The address field also appears when an error names 'server', even if an address was known at
  // the start; otherwise that message would have no place. "Not now" needs a shop in the session
  // to go back to.
  return (
    <main className="sign-in">
      {/* A form, so the browser's password manager knows the fields; submitting is the button's or the done key's. */}
      <form className="sign-in-column" noValidate onSubmit={(e) => e.preventDefault()}>
        <div className="muted">Zarvelo</div>
        <h1 className="display">{t(HEADINGS[mode])}</h1>
        <div className="muted">{t(mode === 'forgot' ? 'We will email you a link.' : 'This needs the internet once. After that you can bill without it.')}</div>
        {mode === 'login' ? [field('login', 'Mobile number or email', { keys: 'email' }), field('password', 'Password', { secret: true, last: true })] : null}
        {mode === 'register'
          ? [
              field('business_name', 'Shop name', { caps: 'words' }),
              field('owner_name', 'Your name', { caps: 'words' }),
              field('mobile', 'Mobile number', { keys: 'tel' }),
              field('email', 'Email', { keys: 'email', help: 'For a new password if you forget it.' }),
              field('password', 'Password', { secret: true, last: true, help: 'At least 8 characters.' }),
            ]
          : null}
        {mode === 'forgot' ? field('email', 'Email', { keys: 'email', last: true }) : null}
        {editServer || errors['server'] !== undefined ? (
          <Field
            label="Web address"
            value={serverField}
            onChanged={setServerField}
            hint="https://"
            help={t('The address you open in the browser for billing.')}
            keys="url"
            error={errors['server'] ?? null}
          />
        ) : null}
        {errors['form'] !== undefined ? <Note text={errors['form']} color="var(--error)" background="var(--error-container)" /> : null}
        {message !== '' ? <Note text={message} color="var(--success)" background="var(--success-container)" /> : null}
        <TaskButton label={SUBMITS[mode]} wide task={submit} onError={(error) => setErrors(fieldErrors(error))} />
        <div className="sign-in-links">
          {mode === 'login' ? (
            <button type="button" className="text-button" onClick={() => to('register')}>
              {t('Create a new shop')}
            </button>
          ) : (
            <button type="button" className="text-button" onClick={() => to('login')}>
              {t('I already have a shop')}
            </button>
          )}
          {mode === 'login' ? (
            <button type="button" className="text-button" onClick={() => to('forgot')}>
              {t('Forgot password')}
            </button>
          ) : null}
          {session.shop !== null ? (
            <button type="button" className="text-button" onClick={() => session.cancelSignIn()}>
              {t('Not now')}
            </button>
          ) : null}
        </div>
        <hr className="divider" />
        <Choice label="Language" value={language} options={LANGUAGE_CHOICES} onChanged={(code) => void chooseLanguage(code)} />
        <Maker />
      </form>
    </main>
  );
}
