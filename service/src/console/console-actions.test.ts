/*
 * Drives the operators' console as a signed-in browser would and checks what each change leaves
 * behind: the text on the page, the answers of the app's own API, and the rows and audit entries
 * in the database. One service, one operator account and one browser session are made before the
 * tests and shared by them, so rows from earlier tests are still there; the tests therefore create
 * their own users and works and look for those ids. Changes go through `act`, which opens a
 * section, posts the form and returns the page the answer redirects to. The saved word list and
 * the operator's session also carry over from test to test, so a test that lost the session would
 * break those after it.
 */
import { ResultCode, WorkStatus, unixTime } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_MEMBER, setConsolePassword } from '../admin.ts';
import { insertFeedback } from '../db/feedback.ts';
import { hashPassword, storePasswordHash } from '../db/passwords.ts';
import { fileReport } from '../db/work-reports.ts';
import { call } from '../../test/api-client.ts';
import { ConsoleBrowser } from '../../test/console-browser.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { auditOf, communityIds, publishedWork } from '../../test/console-fixtures.ts';
import { firstModel, insertTestWork } from '../../test/work-fixtures.ts';

let service: TestService;
/**
 * The operator behind the shared session; audit rows are expected to carry this id as
 * `operator_uid`.
 */
let op: { id: number };
let browser: ConsoleBrowser;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  // The seed matters to the blocked-words test, which takes a ratio size without inserting one and
  // expects the word list to be filled already.
  service = await startTestService({ seed: true, env: { WORKERS: '0' } });
  const { user } = await service.signIn({ mobile: '13800000001', username: '13800000001', member: ADMIN_MEMBER });
  // The password is set by mobile number, so the account with that number has to be created first.
  await setConsolePassword(service.db, '13800000001', PASSWORD);
  op = user;
  browser = new ConsoleBrowser(service.app);
  // A successful sign-in redirects. Checking it here makes a broken sign-in fail the setup instead
  // of surfacing as an odd failure in some later test.
  expect((await browser.signIn(op.id, PASSWORD)).status).toBe(303);
});
// `service` is still undefined when starting it failed, hence the `?.`: the start error is then
// the one reported.
afterAll(() => service?.close());

/** Opens the section as the operator would before acting on it, so the form token is the page's. */
async function act(section: string, action: string, form: Record<string, string>) {
  await browser.get(`/Shop/Admin/${section}`);
  // Refused actions redirect just as successful ones do, so the 303 says nothing about the
  // outcome. That is told by the message on the page redirected to, which is why its HTML is what
  // callers get.
  const answer = await browser.post(`/Shop/Admin/${action}`, form);
  expect(answer.status).toBe(303);
  return (await browser.get(answer.location!)).html;
}

/**
 * A report is open while `closed_at` is null. Hiding the work and dismissing the report both set
 * it, so an empty result here does not tell which of the two happened; the audit rows do.
 */
const openReports = (workId: number) =>
  service.db
    .selectFrom('work_reports')
    .select('id')
    .where('work_id', '=', workId)
    .where('closed_at', 'is', null)
    .execute();

describe('reports', () => {
  it('lists open reports with the picture and reason; hiding the work closes them all and takes it out of the feed', async () => {
    const author = await service.signIn({ nickname: '作者甲' });
    // Two reporters, so that there is a second report to close besides the one acted on.
    const [first, second] = [await service.signIn(), await service.signIn()];
    const work = await publishedWork(service, { uid: author.user.id });
    await fileReport(service.db, first.user.id, work, '含有<script>低俗</script>内容');
    await fileReport(service.db, second.user.id, work, '侵权');

    const queue = (await browser.get('/Shop/Admin/index')).html;
    // Rendered escaped: a reporter's text never becomes markup.
    expect(queue).toContain('含有&lt;script&gt;低俗&lt;/script&gt;内容');
    expect(queue).toContain('/cdn/works/2026/12/none.png!resize=256-256');
    expect(queue).toContain('作者甲');

    // The query has no order, so either of the two reports may come first. The id is taken from
    // the row and used again for the audit detail below instead of being assumed.
    const [report] = await openReports(work);
    const done = await act('index', 'report/hide', { id: String(report.id) });
    expect(done).toContain('作品已隐藏');
    expect(await openReports(work)).toEqual([]);
    expect(await communityIds(service)).not.toContain(work);
    // One entry for the work although two reports were closed; its detail names the report the
    // operator acted on.
    expect(await auditOf(service, `work:${work}`)).toEqual([
      { operator_uid: op.id, action: 'work.hide', detail: `report:${report.id}` },
    ]);
  });

  it('dismisses one report and leaves the work shown', async () => {
    const author = await service.signIn();
    const reporter = await service.signIn();
    const work = await publishedWork(service, { uid: author.user.id });
    await fileReport(service.db, reporter.user.id, work, '看不惯');
    const [report] = await openReports(work);

    expect(await act('index', 'report/dismiss', { id: String(report.id) })).toContain('举报已驳回');
    // The list of open reports is as empty as after hiding; what differs is that the work stays in
    // the community feed.
    expect(await openReports(work)).toEqual([]);
    expect(await communityIds(service)).toContain(work);
    // Dismissed twice (a second tap): nothing more happens.
    expect(await act('index', 'report/dismiss', { id: String(report.id) })).toContain('对象不存在或已处理');
    // Still a single entry after two dismissals: the one that changed nothing is not logged.
    expect(await auditOf(service, `report:${report.id}`)).toEqual([
      { operator_uid: op.id, action: 'report.dismiss', detail: '' },
    ]);
  });
});

describe('works', () => {
  // Each row holds the field, a function making the query from the two new ids, and the expected
  // works as indexes into `ids`, in page order. `[1, 0]` for the author means newest first: the
  // second work published is listed above the first. For `%` the list is empty because neither
  // prompt contains that character; taken as a wildcard it would have matched both.
  it.each([
    ['id', (ids: number[]) => String(ids[0]), [0]],
    ['author', () => '搜索作者', [1, 0]],
    ['prompt', () => '紫色 灯塔', [1]],
    // LIKE's wildcards are taken literally
    ['prompt', () => '%', []],
  ] as const)('finds works by %s', async (by, query, expected) => {
    // Every row's author has 搜索作者 in the nickname, for example 搜索作者id0 in the first row, so the
    // author search also matches works left by other rows.
    const author = await service.signIn({ nickname: `搜索作者${by}${query([0])}` });
    const ids = [
      await publishedWork(service, { uid: author.user.id, prompt: '绿色 灯塔' }),
      await publishedWork(service, { uid: author.user.id, prompt: '紫色 灯塔' }),
    ];
    const html = (await browser.get('/Shop/Admin/works', { by, q: query(ids) })).html;
    // Reads the ids in the order the page shows them and drops those of works this row did not
    // publish. Without the filter, works of earlier rows with the same prompts or a similar author
    // would spoil the exact comparison.
    const found = [...html.matchAll(/aria-label="作品 (\d+)"/g)]
      .map((m) => Number(m[1]))
      .filter((id) => ids.includes(id));
    expect(found).toEqual(expected.map((i) => ids[i]));
  });

  it('hides a work from every list at once, and restores it', async () => {
    const author = await service.signIn();
    const fan = await service.signIn();
    const work = await publishedWork(service, { uid: author.user.id });
    expect((await call(service.app, '/Api/Ai/draw_fav', { type: 1, draw_id: work }, { token: fan.token })).code).toBe(
      0,
    );
    // A function, not a value, because the list is fetched anew before the hide, after it and
    // after the restore.
    const favourites = async () =>
      (
        (await call(service.app, '/Api/Ai/draw_fav_list', { page: 1 }, { token: fan.token })).data as { id: number }[]
      ).map((w) => w.id);
    expect(await favourites()).toContain(work);

    expect(await act('works', 'work/hide', { id: String(work), by: 'id', q: String(work) })).toContain('已隐藏');
    expect(await communityIds(service)).not.toContain(work);
    // Hidden even from someone who had already marked it as a favourite, not just from the public
    // feed.
    expect(await favourites()).not.toContain(work);

    const restored = await act('works', 'work/restore', { id: String(work), by: 'id', q: String(work) });
    expect(restored).toContain('作品已恢复');
    expect(await communityIds(service)).toContain(work);
    // Nothing marks the work again in between, so its return shows that hiding left the fan's
    // favourite in place.
    expect(await favourites()).toContain(work);
    expect((await auditOf(service, `work:${work}`)).map((row) => row.action)).toEqual(['work.hide', 'work.restore']);
  });
});

describe('users', () => {
  // Ids in page order. With `by` null the parameter is left out altogether, which is the search
  // with no field chosen.
  const found = async (by: string | null, q: string) =>
    [
      ...(await browser.get('/Shop/Admin/users', by === null ? { q } : { by, q })).html.matchAll(
        /aria-label="用户 (\d+)"/g,
      ),
    ].map((m) => Number(m[1]));

  it('finds users by id, number or nickname, taking LIKE wildcards literally', async () => {
    const { user } = await service.signIn({ nickname: '查找_昵称', mobile: '13900000123' });
    // Differs from the first nickname just where that one has `_`. In LIKE an underscore matches
    // any single character, so an unescaped search for 查找_昵称 would return this user too.
    const { user: lookalike } = await service.signIn({ nickname: '查找X昵称', mobile: '13900000124' });
    expect(await found('id', String(user.id))).toEqual([user.id]);
    // Part of a number is enough: 0000012 occurs in both 13900000123 and 13900000124, and the
    // newer account comes first.
    expect(await found('mobile', '0000012')).toEqual([lookalike.id, user.id]);
    expect(await found('nickname', '查找_昵称')).toEqual([user.id]);
  });

  it('looks in id, number and nickname alike unless a field is chosen, the account of that very id first', async () => {
    const { user } = await service.signIn({ nickname: '全部查找', mobile: '13900000301' });
    // This nickname contains the first user's id, so a search for that id matches both accounts.
    // The namesake is newer and would lead in newest-first order; the exact id has to outrank
    // that.
    const { user: namesake } = await service.signIn({ nickname: `画家${user.id}号`, mobile: '13900000302' });
    const byId = await found(null, String(user.id));
    expect(byId[0]).toBe(user.id);
    // `toContain` rather than an exact list: a short id may also turn up inside the numbers or
    // nicknames of users from other tests.
    expect(byId).toContain(namesake.id);
    expect(await found(null, '13900000302')).toEqual([namesake.id]);
    expect(await found(null, '全部查找')).toEqual([user.id]);
    // a chosen field still looks in that field alone
    expect(await found('nickname', String(user.id))).toEqual([namesake.id]);
  });

  it('bans a user: their tokens answer as signed out and every sign-in is refused; unbanning lets them in again', async () => {
    const mobile = '13900000200';
    const { user, token } = await service.signIn({ mobile, username: mobile });
    await storePasswordHash(service.db, user.id, await hashPassword('secret-12'));
    const login = () => call(service.app, '/Api/Index/login', { username: mobile, password: 'secret-12' });
    // Shows that the password works before the ban, so that the refusal afterwards can be put down
    // to the ban.
    expect((await login()).code).toBe(0);

    expect(await act('users', 'user/ban', { id: String(user.id) })).toContain('用户已封禁');
    expect((await call(service.app, '/Api/User/info', {}, { token })).code).toBe(ResultCode.SIGN_IN_REQUIRED);
    // Looks at the rows themselves, because a refused API call does not prove revocation: a banned
    // account's token is refused even when it was never revoked, as the guest test below shows.
    const revoked = await service.db.selectFrom('tokens').select('revoked_at').where('user_id', '=', user.id).execute();
    expect(revoked.every((row) => row.revoked_at !== null)).toBe(true);
    expect(await login()).toMatchObject({ code: ResultCode.FAIL, data: '账号已被封禁,如有疑问请联系客服' });

    expect(await act('users', 'user/unban', { id: String(user.id) })).toContain('用户已解封');
    // Lets the user in by a new sign-in; the old token is tried again right after and stays dead.
    expect((await login()).code).toBe(0);
    // Tokens the ban revoked stay revoked.
    expect((await call(service.app, '/Api/User/info', {}, { token })).code).toBe(ResultCode.SIGN_IN_REQUIRED);
    expect((await auditOf(service, `user:${user.id}`)).map((row) => row.action)).toEqual(['user.ban', 'user.unban']);
    // The trail is readable in the console too, newest first.
    const trail = (await browser.get('/Shop/Admin/audit')).html;
    // Newest first means the later unban stands nearer the top of the page, at the smaller index.
    expect(trail.indexOf(`user.unban user:${user.id}`)).toBeLessThan(trail.indexOf(`user.ban user:${user.id}`));
    expect(trail).toContain(`user.ban user:${user.id}`);
  });

  it('refuses a banned guest the device sign-in too, and a token issued in a race with the ban signs nobody in', async () => {
    const device = { download_id: 'console-test-install', device_id: 'console-test-device' };
    const first = await call(service.app, '/Api/Index/sign_in_device', device);
    // The device sign-in answers with the bare token as `data`, so the guest's id has to be asked
    // for with it.
    const info = await call(service.app, '/Api/User/info', {}, { token: String(first.data) });
    const guestId = (info.data as { id: number }).id;
    // Banned by hand, as if a sign-in had issued this token just after the ban revoked the others.
    await service.db.updateTable('users').set({ banned_at: unixTime() }).where('id', '=', guestId).execute();
    // The update above touched the user row alone and left the token unrevoked. Refusing it here
    // therefore depends on `banned_at` being looked at when a token is used, not just on
    // revocation at the time of the ban.
    expect((await call(service.app, '/Api/User/info', {}, { token: String(first.data) })).code).toBe(
      ResultCode.SIGN_IN_REQUIRED,
    );
    // The same device again: it must neither get back into the banned account nor be given a fresh
    // guest account.
    expect(await call(service.app, '/Api/Index/sign_in_device', device)).toMatchObject({
      code: ResultCode.FAIL,
      data: '账号已被封禁,如有疑问请联系客服',
    });
  });

  // Accepted levels are whole numbers from 0 to 99. The refused rows expect 0 because that is the
  // level the new user already had: 100 is not cut down to 99, and text changes nothing.
  it.each([
    ['a level', '50', '会员等级已修改', 50],
    ['a level above 99', '100', '会员等级须为0到99的整数', 0],
    ['a text', 'abc', '会员等级须为0到99的整数', 0],
  ])('sets the member level to %s', async (_case, member, text, expected) => {
    const { user } = await service.signIn();
    expect(await act('users', 'user/member', { id: String(user.id), member })).toContain(text);
    const row = await service.db
      .selectFrom('users')
      .select('member')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.member).toBe(expected);
  });

  // Either change would cost the operator access to the console, with nobody signed in to undo it.
  it('refuses to ban or demote the operator themself', async () => {
    expect(await act('users', 'user/ban', { id: String(op.id) })).toContain('不能对自己的账号执行此操作');
    expect(await act('users', 'user/member', { id: String(op.id), member: '0' })).toContain(
      '不能对自己的账号执行此操作',
    );
    // The session still opens a console page, which the tests after this one rely on.
    expect((await browser.get('/Shop/Admin/users')).status).toBe(200);
  });
});

describe('feedback', () => {
  it('lists unanswered feedback with its pictures; a reply reaches the author and leaves the queue', async () => {
    const { user, token } = await service.signIn({ nickname: '反馈用户' });
    // Inserted straight into the table, with markup in the text to check that the queue shows it
    // escaped.
    const id = await insertFeedback(service.db, {
      uid: user.id,
      mobile: '13800138000',
      weixin: '',
      content: '希望能<b>选择</b>更多比例',
      imgs: ['upload/feedback/a.png'],
      created_at: unixTime(),
    });
    const queue = (await browser.get('/Shop/Admin/feedback')).html;
    expect(queue).toContain('希望能&lt;b&gt;选择&lt;/b&gt;更多比例');
    expect(queue).toContain('/cdn/upload/feedback/a.png!resize=256-256');

    // Both edges of the 1 to 500 range: three spaces count as empty once trimmed, and 501
    // characters are one too many. Neither attempt answers the feedback, so the valid reply that
    // follows still finds it open.
    for (const reply of ['   ', 'x'.repeat(501)])
      expect(await act('feedback', 'feedback/reply', { id: String(id), reply })).toContain('请输入1到500字的回复');
    expect(await act('feedback', 'feedback/reply', { id: String(id), reply: ' 已加入计划 ' })).toContain('回复已发送');
    const own = await call(service.app, '/Api/User/feedback_list', {}, { token });
    // The author sees the reply without the spaces around it; the trimmed text is what was stored.
    expect(own.data).toEqual([expect.objectContaining({ reply: '已加入计划' })]);

    // Looked up by the label with its id, since feedback from other tests could share the page.
    expect((await browser.get('/Shop/Admin/feedback')).html).not.toContain(`aria-label="反馈 ${id}"`);
    expect((await browser.get('/Shop/Admin/feedback', { all: '1' })).html).toContain('已回复');
    expect(await act('feedback', 'feedback/reply', { id: '999999', reply: '无此反馈' })).toContain(
      '对象不存在或已处理',
    );
    // One entry, with the trimmed reply: the two refused attempts left no trace here.
    expect(await auditOf(service, `feedback:${id}`)).toEqual([
      { operator_uid: op.id, action: 'feedback.reply', detail: '已加入计划' },
    ]);
  });
});

describe('failures and blocked words', () => {
  it('lists failed and rejected works with their reasons, not finished ones', async () => {
    const { user } = await service.signIn();
    const model = await firstModel(service.db);
    const failed = await insertTestWork(service.db, model, {
      uid: user.id,
      status: WorkStatus.FAILED,
      reason: '绘图服务超时',
    });
    // Belongs to the same user and model as the failed work, so status and reason are what set the
    // two apart on the page.
    const finished = await insertTestWork(service.db, model, { uid: user.id, reason: '' });
    const html = (await browser.get('/Shop/Admin/failures')).html;
    expect(html).toContain('生成失败:绘图服务超时');
    expect(html).toContain(`aria-label="作品 ${failed}"`);
    expect(html).not.toContain(`aria-label="作品 ${finished}"`);
  });

  it('checks prompts against a saved list at once, without a restart', async () => {
    const { token } = await service.signIn();
    const model = await firstModel(service.db);
    // The request's `ratio_id` takes the `id` of this row, not its `ratio_id` column.
    const size = await service.db.selectFrom('draw_ratio_sizes').select(['id', 'ratio_id']).executeTakeFirstOrThrow();
    const draw = async (prompt: string) => {
      const answer = await call(
        service.app,
        '/Api/Ai/draw',
        {
          type: 0,
          model_id: model.id,
          ratio_id: size.id,
          quality: 0,
          fast: 0,
          prompt,
          ref_image: '',
          negative_prompt: '',
          cfg_scale: 7,
          prompt_id: '',
          denoising_strength: 0.75,
        },
        { token },
      );
      // A blocked prompt still creates a work and returns its id, so the answer alone does not
      // show the verdict; the status in the row does. If `data` is no valid id, the lookup throws
      // and the test stops here.
      const work = await service.db
        .selectFrom('works')
        .select('status')
        .where('id', '=', Number(answer.data))
        .executeTakeFirstOrThrow();
      return work.status;
    };
    // The baseline: this prompt passes under the seeded list, so its later rejection comes from
    // the saved one.
    expect(await draw('一只紫色独角兽')).toBe(WorkStatus.QUEUED);

    expect(await draw('色情图片')).toBe(WorkStatus.REJECTED);
    expect((await browser.get('/Shop/Admin/words')).html).toContain('色情'); // seeded from the committed list file

    // The saved list replaces the old one, for the very next prompt.
    expect(await act('words', 'words', { words: '独角兽 # added in the console\n' })).toContain('屏蔽词已保存');
    // The saved line was 独角兽 followed by a `#` note. The prompt holds the word but not the note,
    // so its rejection shows that the note is not part of what is matched.
    expect(await draw('一只紫色独角兽')).toBe(WorkStatus.REJECTED);
    // Accepted now although it was rejected above: saving replaces the list and does not add to
    // it.
    expect(await draw('色情图片')).toBe(WorkStatus.QUEUED);
    // The note is kept for the operator to read, even though matching ignores it.
    expect((await browser.get('/Shop/Admin/words')).html).toContain('独角兽 # added in the console');
    expect(await auditOf(service, 'blocked-words')).toEqual([
      expect.objectContaining({ operator_uid: op.id, action: 'words.save' }),
    ]);
  });
});

describe('inputs no column can hold', () => {
  // 2147483648, one more than a signed 32-bit integer can hold, so it tests the exact edge.
  // `TEN_DIGITS` is past the unsigned range as well.
  const PAST_INTEGER = String(2 ** 31);
  const TEN_DIGITS = '9999999999';

  // Such a value cannot match any row, so the right answer is an ordinary empty result with status
  // 200, not a database error turned into a failure page.
  it.each([
    ['works', { by: 'prompt', q: '猫\u0000' }, '没有找到作品'],
    ['works', { by: 'author', q: '\u0000' }, '没有找到作品'],
    ['works', { by: 'id', q: PAST_INTEGER }, '没有找到作品'],
    ['users', { by: 'nickname', q: 'a\u0000' }, '没有找到用户'],
    ['users', { by: 'mobile', q: '138\u0000' }, '没有找到用户'],
    ['users', { by: 'id', q: TEN_DIGITS }, '没有找到用户'],
    ['users', { by: 'any', q: PAST_INTEGER }, '没有找到用户'],
  ])('a search of %s by %j finds nothing', async (section, query, text) => {
    const page = await browser.get(`/Shop/Admin/${section}`, query);
    expect(page.status).toBe(200);
    expect(page.html).toContain(text);
  });

  // Each row names the page to open first, then the action posted from it. The `member` and
  // `reply` values are valid, so the id is the one thing that can be refused.
  it.each([
    ['index', 'report/hide', { id: PAST_INTEGER }],
    ['index', 'report/dismiss', { id: TEN_DIGITS }],
    ['works', 'work/hide', { id: PAST_INTEGER }],
    ['works', 'work/restore', { id: TEN_DIGITS }],
    ['users', 'user/ban', { id: PAST_INTEGER }],
    ['users', 'user/unban', { id: TEN_DIGITS }],
    ['users', 'user/member', { id: PAST_INTEGER, member: '5' }],
    ['feedback', 'feedback/reply', { id: TEN_DIGITS, reply: '已处理' }],
  ])('%s %s of an id past the column names nothing', async (section, action, form) => {
    // The same message as for an id that does not exist or was already dealt with. `act` also
    // demands a 303, so a server error would fail before this check.
    expect(await act(section, action, form)).toContain('对象不存在或已处理');
  });

  it('refuses NUL in a reply and in the word list, and keeps what was there', async () => {
    const { user } = await service.signIn();
    const id = await insertFeedback(service.db, {
      uid: user.id,
      mobile: '13800138000',
      weixin: '',
      content: '反馈',
      imgs: [],
      created_at: unixTime(),
    });
    // A NUL gets the same message as a blank or overlong reply, though the length here is fine.
    expect(await act('feedback', 'feedback/reply', { id: String(id), reply: '已\u0000处理' })).toContain(
      '请输入1到500字的回复',
    );
    // Takes the raw text between the textarea tags, or undefined when the page has no such field.
    const words = async () =>
      /<textarea id="words"[^>]*>([^<]*)</.exec((await browser.get('/Shop/Admin/words')).html)?.[1];
    // Compared with itself later rather than with a fixed text, because an earlier test may have
    // replaced the seeded list.
    const before = await words();
    // Without this, two failed lookups would both be undefined and the comparison below would pass
    // on nothing.
    expect(before).toMatch(/\S/);
    expect(await act('words', 'words', { words: '独角兽\n\u0000' })).toContain('屏蔽词列表含有无效字符');
    // The save is refused as a whole: the valid first line is not taken over either.
    expect(await words()).toBe(before);
    expect(await auditOf(service, `feedback:${id}`)).toEqual([]);
  });
});
