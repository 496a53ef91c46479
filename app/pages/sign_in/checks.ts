// The checks "Create shop" makes before asking the service, so an empty or half-filled form shows every
// missing field at once; the messages are the service's own, which stays the judge.
import { minPassword, mobileProblem } from '../../../core/shop/keys.ts';

export interface RegisterFields {
  business_name: string;
  owner_name: string;
  mobile: string;
  password: string;
}

export interface SignInFields {
  login: string;
  password: string;
}

/** "Sign in" with a field left empty asks for that field rather than sending a login that cannot be right. */
export function signInErrors(f: SignInFields): Record<string, string> {
  const errors: Record<string, string> = {};
  if (f.login.trim() === '') errors['login'] = 'Enter your mobile number or email.';
  if (f.password === '') errors['password'] = 'Enter your password.';
  return errors;
}

/** Field key to message for every field the service would refuse; empty when the form may be sent. */
export function registerErrors(f: RegisterFields): Record<string, string> {
  const errors: Record<string, string> = {};
  if (f.business_name.trim() === '') errors['business_name'] = 'Enter the shop name.';
  if (f.owner_name.trim() === '') errors['owner_name'] = 'Enter your name.';
  const mobile = f.mobile.trim();
  const mobileFault = mobile === '' ? 'Enter your mobile number.' : mobileProblem(mobile);
  if (mobileFault !== null) errors['mobile'] = mobileFault;
  if (f.password.length < minPassword) errors['password'] = `Use at least ${minPassword} characters.`;
  return errors;
}
