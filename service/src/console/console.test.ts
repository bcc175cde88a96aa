/*
 * Drives the operators' console through its HTTP routes with a cookie-keeping test browser, and
 * checks sign-in, sessions, form tokens and sign-out by the pages returned and the rows left
 * behind. One service and its database are started for the whole run and shared by the tests, with
 * no cleanup between them, so tests create the accounts they need instead of counting on an empty
 * table. `operator` makes an account with a console password, and `signedInConsole` takes it on to
 * a browser holding a session.
 */
import { unixTime } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_MEMBER, setConsolePassword } from '../admin.ts';
import { fileReport } from '../db/work-reports.ts';
import { ConsoleBrowser, signInHint } from '../../test/console-browser.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { auditOf, communityIds, publishedWork } from '../../test/console-fixtures.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ seed: true });
});
// If the start itself fails, `service` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(() => service?.close());

const PASSWORD = 'correct horse battery';
let numbers = 0;
/**
 * Unique per call in this file: the first gives 13700000001, and the padding keeps eleven digits
 * up to 9999 calls.
 */
const newNumber = () => `1370000${String(++numbers).padStart(4, '0')}`;

/**
 * The account must exist before its password can be set by mobile number. `newNumber` runs first,
 * so the nickname carries the same counter value as the number.
 */
async function operator() {
  const mobile = newNumber();
  const { user } = await service.signIn({
    mobile,
    username: mobile,
    member: ADMIN_MEMBER,
    nickname: `管理员${numbers}`,
  });
  expect(await setConsolePassword(service.db, mobile, PASSWORD)).toBe('set');
  return user;
}

/**
 * The redirect is checked but not followed, so the browser has loaded no page under its new
 * session yet; tests that post a form load one first.
 */
async function signedInConsole() {
  const op = await operator();
  const browser = new ConsoleBrowser(service.app);
  const login = await browser.signIn(op.id, PASSWORD);
  expect(login).toMatchObject({ status: 303, location: '/Shop/Admin/index' });
  return { op, browser };
}

describe('console sign-in', () => {
  it('asks a fresh hint for the console password and keeps the session in a strict, HttpOnly cookie', async () => {
    const op = await operator();
    const browser = new ConsoleBrowser(service.app);
    const form = await browser.get('/Shop/Admin/index', signInHint(op.id));
    expect(form.status).toBe(200);
    expect(form.html).toContain('请输入管理密码');
    // The console may be framed by the app only: its web build here, or a native shell's web view.
    expect(form.headers['content-security-policy']).toContain(
      "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost;",
    );
    expect(form.headers['referrer-policy']).toBe('no-referrer');

    const login = await browser.post('/Shop/Admin/login', { ...signInHint(op.id), password: PASSWORD });
    expect(login.status).toBe(303);
    const cookie = String(login.headers['set-cookie']);
    // 28800 seconds is eight hours, and the path keeps the cookie off requests outside the
    // console.
    expect(cookie).toMatch(
      /corvalin_console=[0-9a-f]{64}; Max-Age=28800; Path=\/Shop\/Admin; HttpOnly; SameSite=Strict/,
    );
    // Only a hash of the session id is stored.
    const stored = await service.db
      .selectFrom('console_sessions')
      .select('id_hash')
      .where('user_id', '=', op.id)
      .execute();
    expect(stored.map((row) => row.id_hash)).not.toContain(browser.cookies.get('corvalin_console'));

    // The session stands without the hint, so the address can be opened again.
    const reports = await browser.get('/Shop/Admin/index');
    // Without a hint the route would answer 401; an existing session is what turns a refused hint
    // into the reports page.
    expect(reports.status).toBe(200);
    expect(reports.html).toContain('待处理举报');
    // Exact equality also shows that reopening the console adds no second audit entry.
    expect(await auditOf(service, `user:${op.id}`)).toEqual([
      { operator_uid: op.id, action: 'console.sign_in', detail: '' },
    ]);
  });

  it('ends the session in the browser when the app opens the console for another account', async () => {
    const { browser } = await signedInConsole();
    const next = await operator();
    const form = await browser.get('/Shop/Admin/index', signInHint(next.id));
    expect(form.html).toContain('请输入管理密码');
    expect(browser.cookies.has('corvalin_console')).toBe(false);
    // The form's token fits because the route drops the old operator before rendering, which binds
    // the token to no session, just as this cookieless post is.
    expect((await browser.post('/Shop/Admin/login', { ...signInHint(next.id), password: PASSWORD })).status).toBe(303);
    expect((await browser.get('/Shop/Admin/index')).html).toContain(next.nickname);
  });

  // These rows are built when the tests are collected, before the service starts. Waiting makes
  // the past timestamp older but brings the future one closer, so that one needs room to spare. No
  // account is looked up for uid 1, as the hint is refused first.
  it.each([
    ['no hint at all', {}, '请从应用「我的」页面的「管理后台」进入'],
    ['a key signed with another salt', { ...signInHint(1), mini_key: 'f'.repeat(32) }, '链接无效'],
    ['a stale timestamp', signInHint(1, unixTime() - 301), '链接已过期'],
    ['a timestamp far ahead', signInHint(1, unixTime() + 360), '链接已过期'],
  ])('refuses %s', async (_case, query, text) => {
    const page = await new ConsoleBrowser(service.app).get('/Shop/Admin/index', query);
    expect(page.status).toBe(401);
    expect(page.html).toContain(text);
    expect(page.html).not.toContain('password');
  });

  it('gives a forged hint nothing but the password form, for operators and others alike', async () => {
    const op = await operator();
    const { user } = await service.signIn({ nickname: '普通用户' });
    for (const uid of [op.id, user.id]) {
      const browser = new ConsoleBrowser(service.app);
      await browser.get('/Shop/Admin/index', signInHint(uid));
      expect((await browser.get('/Shop/Admin/users', { by: 'id', q: String(uid) })).status).toBe(401);
      // A wrong password comes back as an ordinary page, so the text is checked, not the status.
      const wrong = await browser.post('/Shop/Admin/login', { ...signInHint(uid), password: 'guess' });
      expect(wrong.html).toContain('管理密码错误');
      expect(browser.cookies.has('corvalin_console')).toBe(false);
    }
    // An account below the operators' level gets in neither with a password set earlier.
    const demoted = await operator();
    // Only the level changes and the stored password stays, so the correct password must fail on
    // the operator lookup alone.
    await service.db.updateTable('users').set({ member: 97 }).where('id', '=', demoted.id).execute();
    expect((await new ConsoleBrowser(service.app).signIn(demoted.id, PASSWORD)).html).toContain('管理密码错误');
  });

  it('refuses a hint that went stale while the password was typed', async () => {
    const op = await operator();
    const browser = new ConsoleBrowser(service.app);
    await browser.get('/Shop/Admin/index', signInHint(op.id));
    // The form was opened with a fresh hint and the password is right, leaving the 400-second-old
    // timestamp as the sole reason to refuse.
    const late = await browser.post('/Shop/Admin/login', {
      ...signInHint(op.id, unixTime() - 400),
      password: PASSWORD,
    });
    expect(late.status).toBe(401);
    expect(late.html).toContain('链接已过期');
  });

  it('refuses a change without its form token, or with a token of another session', async () => {
    const { browser } = await signedInConsole();
    const author = await service.signIn();
    const reporter = await service.signIn();
    const work = await publishedWork(service, { uid: author.user.id });
    await fileReport(service.db, reporter.user.id, work, '低俗');
    const reportId = (
      await service.db.selectFrom('work_reports').select('id').where('work_id', '=', work).executeTakeFirstOrThrow()
    ).id;

    const missing = await browser.post('/Shop/Admin/report/hide', { id: String(reportId) }, { csrf: null });
    expect(missing.status).toBe(403);
    const { browser: another } = await signedInConsole();
    // Loading a page gives this browser a token that is valid for its own session.
    await another.get('/Shop/Admin/index');
    const foreign = await browser.post('/Shop/Admin/report/hide', { id: String(reportId) }, { csrf: another.csrf });
    expect(foreign.status).toBe(403);
    expect(foreign.html).toContain('页面已过期');
    // Both refusals must come before the action runs, so the reported work is still listed.
    expect(await communityIds(service)).toContain(work);

    // The sign-in form's token was bound to no session; this load fetches one bound to the current
    // session, and the same post then passes.
    await browser.get('/Shop/Admin/index');
    expect((await browser.post('/Shop/Admin/report/hide', { id: String(reportId) })).status).toBe(303);
    expect(await communityIds(service)).not.toContain(work);
  });

  it('ends the session on sign-out, and when the operator is demoted', async () => {
    const { op, browser } = await signedInConsole();
    await browser.get('/Shop/Admin/index');
    // The session's operator is looked up on every request, so a demotion takes effect on the next
    // one without a sign-out.
    await service.db.updateTable('users').set({ member: 0 }).where('id', '=', op.id).execute();
    expect((await browser.get('/Shop/Admin/works')).status).toBe(401);
    await service.db.updateTable('users').set({ member: ADMIN_MEMBER }).where('id', '=', op.id).execute();
    // The same cookie works again once the level is back: demotion blocks the session but does not
    // close it, unlike the sign-out below.
    expect((await browser.get('/Shop/Admin/works')).status).toBe(200);

    expect((await browser.post('/Shop/Admin/logout', {})).html).toContain('已退出管理后台');
    expect(browser.cookies.has('corvalin_console')).toBe(false);
    // Sign-out keeps the row and stamps its end time. This operator signed in once, so the first
    // row is the right one.
    const session = await service.db
      .selectFrom('console_sessions')
      .select('ended_at')
      .where('user_id', '=', op.id)
      .executeTakeFirstOrThrow();
    expect(session.ended_at).not.toBeNull();
  });
});
