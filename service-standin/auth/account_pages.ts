import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import type { StandinModule, StandinRequest } from '../standin_server.ts';
import { createSession, sessionExpiry, sessionSetCookie, sessionUser } from '../user.ts';
import { ensureAuthTables, redeemAppLoginTicket } from './auth_module.ts';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function page(res: ServerResponse, status: number, lang: string, title: string, body: string): null {
  const html = `<!doctype html><html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
  return null;
}

/** The site's language of a path's last part: "zh" or "en". */
const langOf = (part: string | undefined) => (part === 'zh' ? 'zh' : 'en');

/** Who the browser is signed in as, in a line of the page. */
function signedInLine(db: Database.Database, req: StandinRequest, lang: string): string {
  const user = sessionUser(db, req);
  if (user) return `<p id="account">${lang === 'zh' ? '已登录：' : 'Signed in as '}${escapeHtml(user.email)}</p>`;
  return `<p id="account">${lang === 'zh' ? '未登录' : 'Not signed in'}</p>`;
}

/** A redirect target on this site: a path, never another origin. */
function sitePath(redirect: string | null, base: string): string | null {
  if (redirect === null || !redirect.startsWith('/') || redirect.startsWith('//') || /[\\\s]/.test(redirect)) return null;
  try {
    const url = new URL(redirect, base);
    return url.origin === new URL(base).origin ? url.pathname + url.search : null;
  } catch {
    return null;
  }
}

/**
 * The web site's account pages that the app opens in the browser: the app-login hand-over
 * ("/auth/app-login" with a one-time ticket and the page to go on to), the change-password page,
 * the home page with the customer-service chat, and the sign-in page.
 */
export const accountPagesModule: StandinModule = (ctx) => {
  ensureAuthTables(ctx.db);
  const db = ctx.db;

  ctx.route('GET', '/auth/app-login', (req, res) => {
    const target = sitePath(req.query.get('redirect'), ctx.baseUrl());
    const ticket = req.query.get('ticket') ?? '';
    if (target === null || ticket === '') return page(res, 400, 'en', 'Invalid sign-in link', '<p>The link is incomplete.</p>');
    const userId = redeemAppLoginTicket(db, ticket);
    if (userId === null) {
      return page(
        res,
        400,
        'en',
        'Sign-in link expired',
        `<p>This sign-in link has expired or was already used.</p><p><a href="${escapeHtml(target)}">Continue without signing in</a></p>`,
      );
    }
    const token = createSession(db, userId);
    res.writeHead(302, { Location: target, 'Set-Cookie': sessionSetCookie(token, sessionExpiry(db, token) ?? undefined), 'Cache-Control': 'no-store' });
    res.end();
    return null;
  });

  ctx.route('GET', '/user/change-pwd/*', (req, res) => {
    const lang = langOf(req.path.split('/')[3]);
    return page(res, 200, lang, lang === 'zh' ? '修改密码' : 'Change password', signedInLine(db, req, lang));
  });

  for (const lang of ['zh', 'en']) {
    ctx.route('GET', `/${lang}`, (req, res) => {
      const chat = req.query.get('open_chat') === '1' ? `<section id="chat">${lang === 'zh' ? '在线客服' : 'Customer service'}</section>` : '';
      return page(res, 200, lang, 'Kelvarin', signedInLine(db, req, lang) + chat);
    });
  }

  ctx.route('GET', '/auth/login/*', (req, res) => {
    const lang = langOf(req.path.split('/')[3]);
    const body = `<p>${lang === 'zh' ? '忘记密码？通过邮箱重置。' : 'Forgot your password? Reset it by e-mail.'}</p>`;
    return page(res, 200, lang, lang === 'zh' ? '登录' : 'Sign in', body);
  });
};
