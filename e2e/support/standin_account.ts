import { createHash } from 'node:crypto';
import type { AppStack } from './app_stack.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Register an account at the stand-in and sign it in there, then leave its session where the app
 * keeps it (the device's secure storage), as a sign-in in an earlier run would have.
 */
export async function leaveSignedInSession(stack: AppStack, name: string): Promise<{ email: string }> {
  const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
  const password = md5(`${name} secret 123`);
  const post = (path: string, body: object) =>
    fetch(`${stack.standin.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  const registered = (await (await post('/api/auth/register', { name, email, password })).json()) as { success: boolean };
  if (!registered.success) throw new Error('registration refused');
  const login = await post('/api/auth/login', { email, password });
  const token = /token=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
  if (!token) throw new Error('sign-in gave no session cookie');
  await stack.host.platform.secureStorage.write({ key: 'auth_cookies', value: `token=${token}` });
  return { email };
}
