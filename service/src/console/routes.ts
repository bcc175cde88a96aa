// The operators' console, registered with `{ prefix: CONSOLE_PATH }`: server-rendered pages with plain
// forms, so it works without script in any browser and inside the app's web page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import {
  ConsoleTarget,
  consoleForms,
  consoleSearches,
  unixTime,
  type ConsoleFormOf,
  type ConsoleFormPath,
} from '@corvalin/protocol';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { listAudit, writeAudit } from '../db/audit.ts';
import { listFailures, searchUsers, searchWorks, type UserSearch, type WorkSearch } from '../db/console-search.ts';
import type { Database } from '../db/database.ts';
import { compileFormReader } from '../envelope/open-request.ts';
import { listFeedbackForOperators } from '../db/feedback.ts';
import { listOpenReports } from '../db/work-reports.ts';
import type { LiveModerator } from '../moderation/live-moderator.ts';
import type { Settings } from '../settings.ts';
import { consoleActions } from './actions.ts';
import { ConsoleMessage, DoneMessage, type DoneKey } from './console-messages.ts';
import { CONSOLE_STYLE } from './console-style.ts';
import { signInOperator } from './operator-sign-in.ts';
import {
  CONSOLE_PATH,
  SESSION_COOKIE,
  SESSION_SECONDS,
  endSession,
  sessionCookieOptions,
  sessionOperator,
  startSession,
  type ConsoleOperator,
} from './session.ts';
import { checkSignInHint } from './sign-in-hint.ts';
import { WORK_STATE, formatTime, thumbnail, thumbnailOf } from './view-model.ts';

const VIEWS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'views');
const PAGE_SIZE = 20;
/**
 * Holds the secret the form tokens are made from. It is separate from the session cookie because
 * the sign-in form needs a token before a session exists.
 */
const CSRF_COOKIE = 'corvalin_console_csrf';

export interface ConsoleOptions {
  settings: Settings;
  db: Database;
  moderator: LiveModerator;
  /** Origins besides the service's own that may show the console in a frame (the native shells' web views). */
  frameAncestors: readonly string[];
}

declare module 'fastify' {
  // Set by the onRequest hook below for each request; null means no valid session. Handlers that
  // end a session set it back to null before they render.
  interface FastifyRequest {
    consoleOperator: ConsoleOperator | null;
  }
}

type Form = Record<string, string | undefined>;

const SIGN_IN_REFUSED = {
  wrong: ConsoleMessage.WRONG_PASSWORD,
  locked: ConsoleMessage.LOCKED,
  'uid-locked': ConsoleMessage.UID_LOCKED,
} as const;

// The token library refuses an empty binding: the sign-in form, before any session, binds to a fixed text.
const formTokenBinding = (operator: ConsoleOperator | null) => operator?.sessionHash ?? 'no-session';

const pageOf = (value: unknown) => (typeof value === 'string' && /^[1-9]\d{0,5}$/.test(value) ? Number(value) : 1);
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 100) : '');

// Every search and form goes through the contract's field kinds: ids within the columns' range, texts
// without NUL.
const readTarget = compileFormReader(ConsoleTarget);
const readSearch = compileFormReader(consoleSearches.works);
const idOf = (value: unknown) => {
  const read = readTarget({ id: value });
  return 'form' in read ? read.form.id : null;
};

/** What a form refused for its field answers: an id names nothing there is; a text is the form's own refusal. */
const REFUSED_FIELD: Record<string, DoneKey> = {
  member: 'bad_member',
  reply: 'bad_reply',
  words: 'bad_words',
};

/**
 * Null means there is nothing to search for: an empty text, or an id search whose text is not an
 * id. A `by` other than 'id' or 'author' falls back to the prompt, so a hand-edited address still
 * gives a search.
 */
function workSearchOf(by: string, q: string): WorkSearch | null {
  if (q === '') return null;
  if (by === 'id') {
    const id = idOf(q);
    return id === null ? null : { by, id };
  }
  return { by: by === 'author' ? 'author' : 'prompt', text: q };
}

function userSearchOf(by: string, q: string): UserSearch | null {
  if (q === '') return null;
  if (by === 'id') {
    const id = idOf(q);
    return id === null ? null : { by, id };
  }
  return { by: by === 'mobile' || by === 'nickname' ? by : 'any', text: q };
}

/** Where a change sends the operator back to: the section, with the search they were on. */
function backTo(section: string, form: Form, done: DoneKey): string {
  // For 'works' with by=id and q=12, the outcome 'missing' gives
  // /Shop/Admin/works?done=missing&by=id&q=12. Only the four fields named below are carried over,
  // cut to 100 characters each, so a reply text in the same form stays out of the address.
  const query = new URLSearchParams({ done });
  for (const name of ['by', 'q', 'page', 'all'] as const) {
    const value = textOf(form[name]);
    if (value) query.set(name, value);
  }
  return `${CONSOLE_PATH}/${section}?${query}`;
}

/** The image host's origin, for the pages' content policy; none when pictures come from this host. */
function imageHostOf(settings: Settings): { base: string; origin: string | null } {
  if (!settings.cdnUrlSet && !settings.publicUrlSet) return { base: '/cdn/', origin: null };
  return { base: settings.cdnUrl, origin: new URL(settings.cdnUrl).origin };
}

export async function consolePages(
  app: FastifyInstance,
  { settings, db, moderator, frameAncestors }: ConsoleOptions,
): Promise<void> {
  const actions = consoleActions(db, moderator);
  const imageHost = imageHostOf(settings);
  // The app frames the console (its web build from this host, the native shells from their own origins); no
  // other site may.
  const contentPolicy = [
    "default-src 'none'",
    "style-src 'self'",
    `img-src 'self'${imageHost.origin ? ` ${imageHost.origin}` : ''}`,
    "form-action 'self'",
    `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
    "base-uri 'none'",
  ].join('; ');

  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' },
    // Bound to the session, so a token from before the sign-in (or from another session) is refused.
    getUserInfo: (request: FastifyRequest) => formTokenBinding(request.consoleOperator),
    csrfOpts: { hmacKey: settings.consoleKey },
    // A refused form is the client's (an old page, another site's post): worth a line, not a warning.
    logLevel: 'info',
  });
  await app.register(view, {
    engine: { eta: new Eta({ autoEscape: true, autoTrim: false }) },
    templates: VIEWS,
  });

  app.decorateRequest('consoleOperator', null);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers({
      'content-security-policy': contentPolicy,
      // The first address carries the sign-in hint: never hand it to the image host or a linked page.
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    request.consoleOperator = await sessionOperator(db, request.cookies[SESSION_COOKIE]);
  });

  const render = async (reply: FastifyReply, template: string, data: Record<string, unknown>, status = 200) => {
    const request = reply.request;
    const operator = request.consoleOperator;
    const csrfToken = reply.generateCsrf({ userInfo: formTokenBinding(operator) });
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    const flash = typeof done === 'string' && Object.hasOwn(DoneMessage, done) ? DoneMessage[done as DoneKey] : '';
    const html = await reply.viewAsync(template, { operator, csrfToken, flash, base: CONSOLE_PATH, ...data });
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  };
  const message = (reply: FastifyReply, text: string, status: number) => render(reply, 'message', { text }, status);

  /** Sections need a session; without one the page says how to get one. */
  const requireOperator = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.consoleOperator) return message(reply, ConsoleMessage.OPEN_FROM_APP, 401);
  };
  const signedIn = { preHandler: requireOperator };
  const change = { preHandler: [app.csrfProtection, requireOperator] };
  const operatorOf = (request: FastifyRequest) => request.consoleOperator as ConsoleOperator;

  app.get('/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=300').send(CONSOLE_STYLE),
  );

  // The entry from the app: a fresh hint asks for the console password, once per session.
  app.get('/index', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const hint = checkSignInHint(query, settings.signSalt, unixTime());
    const operator = request.consoleOperator;
    if (operator && ('refused' in hint || hint.uid === operator.id)) return reports(request, reply);
    if ('refused' in hint) {
      if (hint.refused === 'stale') return message(reply, ConsoleMessage.LINK_STALE, 401);
      if (hint.refused === 'invalid') return message(reply, ConsoleMessage.LINK_INVALID, 401);
      return message(reply, ConsoleMessage.OPEN_FROM_APP, 401);
    }
    // Another account's hint in a browser holding a session: that session is not theirs, so it ends here.
    if (operator) {
      await endSession(db, operator);
      reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(0));
      request.consoleOperator = null;
    }
    return render(reply, 'sign-in', { hint, error: '' });
  });

  app.post('/login', { preHandler: app.csrfProtection }, async (request, reply) => {
    const form = request.body as Form;
    // Checked again here: the password proves who it is, the fresh hint says whom to check it for.
    const hint = checkSignInHint(form, settings.signSalt, unixTime());
    if ('refused' in hint)
      return message(reply, hint.refused === 'stale' ? ConsoleMessage.LINK_STALE : ConsoleMessage.LINK_INVALID, 401);
    const password = form.password ?? '';
    // The form comes back with its error as an ordinary page: a refusal status would be logged as a
    // failed load by the app's web page around it.
    if (password === '') return render(reply, 'sign-in', { hint, error: ConsoleMessage.NO_PASSWORD });
    const outcome = await signInOperator(db, hint.uid, password, request.ip);
    if (outcome !== 'signed-in') return render(reply, 'sign-in', { hint, error: SIGN_IN_REFUSED[outcome] });
    const sessionId = await startSession(db, hint.uid);
    await writeAudit(db, { operatorUid: hint.uid, action: 'console.sign_in', target: `user:${hint.uid}` });
    return reply
      .setCookie(SESSION_COOKIE, sessionId, sessionCookieOptions(SESSION_SECONDS))
      .redirect(`${CONSOLE_PATH}/index`, 303);
  });

  app.post('/logout', change, async (request, reply) => {
    await endSession(db, operatorOf(request));
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(0));
    request.consoleOperator = null;
    return message(reply, ConsoleMessage.SIGNED_OUT, 200);
  });

  async function reports(request: FastifyRequest, reply: FastifyReply) {
    const page = pageOf((request.query as Form).page);
    const rows = await listOpenReports(db, { page, pageSize: PAGE_SIZE });
    const list = rows.map((row) => ({
      ...row,
      picture: thumbnailOf(imageHost.base, row.images),
      at: formatTime(row.created_at),
    }));
    return render(reply, 'reports', { section: 'index', list, page, more: rows.length === PAGE_SIZE });
  }

  app.get('/works', signedIn, async (request, reply) => {
    const query = request.query as Form;
    const by = textOf(query.by) || 'prompt';
    const q = textOf(query.q);
    const page = pageOf(query.page);
    // A search the text rule refuses is in no column: it finds nothing.
    const refused = 'refused' in readSearch(query);
    const search = workSearchOf(by, q);
    const rows = search && !refused ? await searchWorks(db, search, { page, pageSize: PAGE_SIZE }) : [];
    const list = rows.map((row) => ({
      ...row,
      picture: thumbnailOf(imageHost.base, row.images),
      state: WORK_STATE[row.status] ?? String(row.status),
      at: formatTime(row.created_at),
    }));
    return render(reply, 'works', { section: 'works', by, q, page, list, searched: q !== '' });
  });

  app.get('/users', signedIn, async (request, reply) => {
    const query = request.query as Form;
    // The box offers id, number or nickname: unless one is chosen, it looks in all three.
    const by = textOf(query.by) || 'any';
    const q = textOf(query.q);
    const page = pageOf(query.page);
    const refused = 'refused' in readSearch(query);
    const search = userSearchOf(by, q);
    const rows = search && !refused ? await searchUsers(db, search, { page, pageSize: PAGE_SIZE }) : [];
    const list = rows.map((row) => ({ ...row, at: formatTime(row.created_at), bannedAt: formatTime(row.banned_at) }));
    return render(reply, 'users', { section: 'users', by, q, page, list, searched: q !== '' });
  });

  // Unanswered feedback first of all; `all=1` shows the answered too, to read or change a reply.
  app.get('/feedback', signedIn, async (request, reply) => {
    const query = request.query as Form;
    const page = pageOf(query.page);
    const all = query.all === '1';
    const rows = await listFeedbackForOperators(db, { page, pageSize: PAGE_SIZE, unrepliedOnly: !all });
    const list = rows.map((row) => ({
      ...row,
      pictures: row.imgs.map((storedPath) => thumbnail(imageHost.base, storedPath)),
      at: formatTime(row.created_at),
      repliedAt: formatTime(row.replied_at),
    }));
    return render(reply, 'feedback', { section: 'feedback', list, page, all, more: rows.length === PAGE_SIZE });
  });

  app.get('/failures', signedIn, async (request, reply) => {
    const page = pageOf((request.query as Form).page);
    const rows = await listFailures(db, { page, pageSize: PAGE_SIZE });
    const list = rows.map((row) => ({ ...row, state: WORK_STATE[row.status], at: formatTime(row.updated_at) }));
    return render(reply, 'failures', { section: 'failures', list, page, more: rows.length === PAGE_SIZE });
  });

  app.get('/audit', signedIn, async (request, reply) => {
    const page = pageOf((request.query as Form).page);
    const rows = await listAudit(db, { page, pageSize: PAGE_SIZE });
    const list = rows.map((row) => ({ ...row, at: formatTime(row.created_at) }));
    return render(reply, 'audit', { section: 'audit', list, page, more: rows.length === PAGE_SIZE });
  });

  app.get('/words', signedIn, async (_request, reply) =>
    render(reply, 'words', { section: 'words', words: moderator.listText() }),
  );

  const post = <P extends ConsoleFormPath>(
    url: P,
    section: string,
    act: (operator: ConsoleOperator, form: ConsoleFormOf<P>) => Promise<DoneKey>,
  ) => {
    const read = compileFormReader(consoleForms[url]);
    app.post(`/${url}`, change, async (request, reply) => {
      const body = request.body as Form;
      const reading = read(body);
      const done =
        'form' in reading
          ? await act(operatorOf(request), reading.form as ConsoleFormOf<P>)
          : (REFUSED_FIELD[reading.refused] ?? 'missing');
      return reply.redirect(backTo(section, body, done), 303);
    });
  };

  post('report/hide', 'index', (op, form) => actions.hideReportedWork(op.id, form.id));
  post('report/dismiss', 'index', (op, form) => actions.dismissReport(op.id, form.id));
  post('work/hide', 'works', (op, form) => actions.setWorkHidden(op.id, form.id, true));
  post('work/restore', 'works', (op, form) => actions.setWorkHidden(op.id, form.id, false));
  post('user/ban', 'users', (op, form) => actions.setBanned(op.id, form.id, true));
  post('user/unban', 'users', (op, form) => actions.setBanned(op.id, form.id, false));
  post('user/member', 'users', (op, form) =>
    actions.setMember(op.id, form.id, /^\d{1,2}$/.test(form.member.trim()) ? Number(form.member) : -1),
  );
  post('feedback/reply', 'feedback', (op, form) => actions.replyToFeedback(op.id, form.id, form.reply));
  post('words', 'words', (op, form) => actions.saveBlockedWords(op.id, form.words));

  app.setNotFoundHandler((_request, reply) => message(reply, ConsoleMessage.NOT_FOUND, 404));
  app.setErrorHandler(async (error: { statusCode?: number; code?: string }, request, reply) => {
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET')
      return message(reply, ConsoleMessage.FORM_EXPIRED, 403);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'console request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? ConsoleMessage.SERVER : ConsoleMessage.FORM_EXPIRED);
  });
}
