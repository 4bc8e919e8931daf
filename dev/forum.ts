// The stand-in community forum (the OAuth provider) and Solvane's token refresh, which share one
// table of sessions: a sign-in on the forum opens a session, Solvane refreshes its tokens until
// the session ends. Sign-in pages live under /forum/, the refresh at /api/auth/refresh-jwt, and a
// development-only /dev/auth/expire ends a session so that an expiry can be watched.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CALLBACK = 'minecraft-varnel://auth';
/** Lifetime of a stand-in access token: under the launcher's one-hour lead, so each check refreshes it. */
export const TOKEN_LIFETIME_S = 1800;

interface Session {
  username: string;
  uuid: string;
  ended: boolean;
}

const sessions = new Map<number, Session>();
let nextSession = 1000;

function token(session: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sid: session, exp: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S })}.${randomBytes(12).toString('base64url')}`;
}

function uuidOf(username: string): string {
  const hex = createHash('sha256').update(`varnel:${username.toLowerCase()}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function page(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Varnel Forum — Sign in</title>
<style>body{font:15px system-ui,sans-serif;background:#1d2330;color:#e8ecf3;margin:0;padding:32px}
form{display:grid;gap:10px;max-width:340px;margin:auto}label{display:grid;grid-template-columns:7em 1fr;align-items:center;gap:8px}input,button{font:inherit;padding:8px;border-radius:6px;border:1px solid #4b5670}
button{background:#2f6bd0;color:#fff;border:0;cursor:pointer}a{color:#9cc0ff}h1{font-size:22px;text-align:center}</style>
</head><body>${body}</body></html>`);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let raw = '';
  for await (const chunk of req) {
    raw += String(chunk);
    if (raw.length > 16 * 1024) break;
  }
  return new URLSearchParams(raw);
}

/** The callback address with the results of a new session for this player. */
function callbackFor(username: string): string {
  const session = nextSession++;
  const uuid = uuidOf(username);
  sessions.set(session, { username, uuid, ended: false });
  const query = new URLSearchParams({ access_token: token(session), username, uuid, session_id: String(session), expires_in: String(TOKEN_LIFETIME_S) });
  return `${CALLBACK}?${query}`;
}

/** Serves /forum/*; true when the request was the forum's. */
export function handleForum(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname !== '/forum/authorize') return false;
  // Script navigation: the answer page moves itself to the callback; otherwise a server redirect.
  const mode = url.searchParams.get('mode') === 'script' ? 'script' : 'redirect';
  if (req.method === 'GET') {
    page(
      res,
      `<h1>Varnel Forum</h1>
<form method="post" action="/forum/authorize?mode=${mode}">
  <label>Forum name <input name="username" id="username" value="Steve" required autofocus></label>
  <label>Password <input name="password" id="password" type="password" value="stand-in"></label>
  <button id="signin">Sign in and allow the launcher</button>
  <a id="deny" href="${CALLBACK}?error=access_denied">Do not allow</a>
  <small>Stand-in forum, ending by ${mode === 'script' ? 'script navigation' : 'server redirect'}. Any name works.</small>
</form>`,
    );
    return true;
  }
  if (req.method !== 'POST') {
    res.writeHead(405).end();
    return true;
  }
  void readForm(req).then((form) => {
    const username = (form.get('username') ?? '').trim().slice(0, 32);
    if (!username) {
      page(res, '<h1>A forum name is needed</h1><p><a href="javascript:history.back()">Back</a></p>', 400);
      return;
    }
    const callback = callbackFor(username);
    if (mode === 'redirect') {
      res.writeHead(302, { Location: callback, 'Cache-Control': 'no-store' }).end();
    } else {
      page(res, `<h1>Signed in</h1><p>Returning to the launcher…</p><script>location.href = ${JSON.stringify(callback)};</script>`);
    }
  });
  return true;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw = '';
  for await (const chunk of req) raw += String(chunk);
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

function sessionOf(body: unknown): number | null {
  const id = body !== null && typeof body === 'object' ? (body as { session_id?: unknown }).session_id : undefined;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** Solvane's token refresh, and the development switch that ends a session; true when served. */
export function handleSolvaneAuth(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (req.method !== 'POST' || (url.pathname !== '/api/auth/refresh-jwt' && url.pathname !== '/dev/auth/expire')) return false;
  void readJson(req).then((body) => {
    const id = sessionOf(body);
    const session = id === null ? undefined : sessions.get(id);
    if (url.pathname === '/dev/auth/expire') {
      if (session) session.ended = true;
      json(res, session ? 200 : 404, { ended: Boolean(session) });
      return;
    }
    if (!session || session.ended) {
      json(res, 401, { error: 'session_expired' });
      return;
    }
    json(res, 200, { access_token: token(id!), expires_in: TOKEN_LIFETIME_S, token_type: 'Bearer' });
  });
  return true;
}
