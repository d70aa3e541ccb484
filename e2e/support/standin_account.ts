import { createHash } from 'node:crypto';
import type { AppStack } from './app_stack.ts';

/** An account at the stand-in: what its user types into the sign-in screen. */
export interface Account {
  name: string;
  email: string;
  password: string;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const post = (base: string, path: string, body: object, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** Register a new account at the stand-in (the app sends the MD5 of the password, as this does). */
export async function registerAccount(standinUrl: string, name: string): Promise<Account> {
  const account = { name, email: `${name.toLowerCase()}-${Date.now()}@example.com`, password: `${name} secret 123` };
  const reply = (await (await post(standinUrl, '/api/auth/register', { name, email: account.email, password: md5(account.password) })).json()) as {
    success: boolean;
  };
  if (!reply.success) throw new Error('registration refused');
  return account;
}

/** Sign the account in at the stand-in: its session cookie ("token=…"). */
export async function serviceSession(standinUrl: string, account: Account): Promise<string> {
  const login = await post(standinUrl, '/api/auth/login', { email: account.email, password: md5(account.password) });
  const token = /token=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
  if (!token) throw new Error('sign-in gave no session cookie');
  return `token=${token}`;
}

/** The stand-in's id of the account. */
export function accountId(stack: AppStack, account: Account): number {
  return (stack.standin.db.prepare('SELECT id FROM users WHERE email = ?').get(account.email) as { id: number }).id;
}

/**
 * Register an account at the stand-in and sign it in there, then leave its session where the app
 * keeps it (the device's secure storage), as a sign-in in an earlier run would have.
 */
export async function leaveSignedInSession(stack: AppStack, name: string): Promise<Account> {
  const account = await registerAccount(stack.standin.url, name);
  const cookie = await serviceSession(stack.standin.url, account);
  await stack.host.platform.secureStorage.write({ key: 'auth_cookies', value: cookie });
  return account;
}
