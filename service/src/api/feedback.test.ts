/*
 * Exercises sending and listing feedback through the API of one running service, and the address
 * parsing separately as a plain function. The service and its database are shared by the tests, so
 * each test signs in fresh users through author(), which keeps their feedback and daily counts
 * apart. Refusals are told apart by their message, and the feedback table is read directly to see
 * what was kept. Replying and a failing insert are reached by calling the functions beneath the
 * API.
 */
import { FeedbackLimit, UploadKind } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uploadPicture } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { replyToFeedback } from '../db/feedback.ts';
import { FEEDBACK_DAILY_LIMIT, FeedbackMessage, imageHostOf, imagePathOf, suggest } from './feedback.ts';

let service: TestService;
beforeAll(async () => {
  // A fixed image host, as in production; the web app's own-origin host is imagePathOf's below.
  service = await startTestService({ env: { PUBLIC_URL: 'https://corvalin.example.com' } });
});
// The hook also runs when the start-up failed; service is then undefined, and the optional call
// keeps that first error from being joined by a second.
afterAll(() => service?.close());

const MOBILE = '13800138000';

/**
 * Signs in a new user and returns helpers bound to that user's token. The fields given to suggest
 * are spread over a valid form, so a test names only what it changes. Inside this function suggest
 * hides the imported function of that name.
 */
async function author() {
  const { user, token } = await service.signIn({ nickname: '反馈者' });
  // Gives the full address, image host included, because suggest refuses a bare stored path.
  const address = async (type: number = UploadKind.FEEDBACK) =>
    service.settings.cdnUrl + (await uploadPicture(service.app, token, type));
  const suggest = (fields: Record<string, unknown>) =>
    call(
      service.app,
      '/Api/User/suggest',
      { mobile: MOBILE, weixin: '', content: '很好用', imgs: '[]', ...fields },
      { token },
    );
  const list = () => call(service.app, '/Api/User/feedback_list', {}, { token });
  return { user, token, address, suggest, list };
}

const countOf = async (uid: number) =>
  (await service.db.selectFrom('feedback').select('id').where('uid', '=', uid).execute()).length;

describe('User/suggest and User/feedback_list', () => {
  it('keeps the feedback with its pictures and lists only the caller’s, newest first, with the reply', async () => {
    const alice = await author();
    const bob = await author();
    const pictures = [await alice.address(), await alice.address()];
    expect(await alice.suggest({ content: '  第一条  ' })).toMatchObject({ code: 0, data: FeedbackMessage.RECEIVED });
    expect((await alice.suggest({ content: '第二条', imgs: JSON.stringify(pictures) })).code).toBe(0);
    expect((await bob.suggest({ content: '别人的' })).code).toBe(0);

    const listed = (await alice.list()).data as { id: number; content: string; imgs: string[] }[];
    // Both entries may carry the same created_at second, so the order must hold on a tie as well.
    // The outer spaces of the first text are gone, and the other author's entry is absent.
    expect(listed.map((f) => f.content)).toEqual(['第二条', '第一条']);
    // The list returns stored paths in the order sent, with the image host cut off.
    expect(listed[0]).toMatchObject({
      mobile: MOBILE,
      imgs: pictures.map((a) => a.slice(service.settings.cdnUrl.length)),
      reply: null,
      reply_at: null,
    });
    expect(listed[0]).toHaveProperty('create_at', expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/));

    // Date.UTC counts months from 0, so 11 is December; dividing by 1000 gives the seconds the
    // service works with. Passing a fixed time lets the reply's time be compared exactly, where
    // create_at can only be matched by its pattern.
    const at = Date.UTC(2026, 11, 24, 16, 30) / 1000;
    expect(await replyToFeedback(service.db, { id: listed[1].id, reply: '已修复', operatorUid: bob.user.id, at })).toBe(
      true,
    );
    const replied = ((await alice.list()).data as { reply: string | null; reply_at: string | null }[])[1];
    // China time, the next day
    expect(replied).toMatchObject({ reply: '已修复', reply_at: '2026-12-25 00:30' });
  });

  it('answers an empty list to a user without feedback', async () => {
    const carol = await author();
    expect(await carol.list()).toMatchObject({ code: 0, data: [] });
  });

  it('refuses what breaks a rule, checked in the form’s order, and keeps nothing', async () => {
    const alice = await author();
    const other = await author();
    const own = await alice.address();
    const othersPicture = await other.address();
    const avatar = await alice.address(UploadKind.AVATAR);
    // Each case breaks one rule, except the one that breaks both number and text to show which is
    // reported first. The ten pictures are one valid address repeated, so only their count can
    // fail. The last four addresses have the right host and get as far as the ownership check; the
    // reduced copy fails there because its suffix makes it a different path from the uploaded one.
    const cases: [string, Record<string, unknown>, string][] = [
      ['10 digits', { mobile: '1380013800' }, FeedbackMessage.BAD_MOBILE],
      ['11 digits not starting with 1', { mobile: '23800138000' }, FeedbackMessage.BAD_MOBILE],
      ['letters before the number', { mobile: 'a13800138000' }, FeedbackMessage.BAD_MOBILE],
      ['the number before the text', { mobile: '', content: '' }, FeedbackMessage.BAD_MOBILE],
      ['blank text', { content: ' \n ' }, FeedbackMessage.NO_CONTENT],
      ['text too long', { content: '字'.repeat(FeedbackLimit.CONTENT + 1) }, FeedbackMessage.CONTENT_TOO_LONG],
      ['pictures not JSON', { imgs: '[' }, FeedbackMessage.BAD_PICTURES],
      ['pictures not a list of texts', { imgs: '[1]' }, FeedbackMessage.BAD_PICTURES],
      ['ten pictures', { imgs: JSON.stringify(Array(10).fill(own)) }, FeedbackMessage.TOO_MANY_PICTURES],
      [
        'another host',
        { imgs: JSON.stringify([`https://elsewhere.example/cdn/${own.split('/cdn/')[1]}`]) },
        FeedbackMessage.FOREIGN_PICTURE,
      ],
      [
        'a bare path',
        { imgs: JSON.stringify([own.slice(service.settings.cdnUrl.length)]) },
        FeedbackMessage.FOREIGN_PICTURE,
      ],
      ['another user’s picture', { imgs: JSON.stringify([own, othersPicture]) }, FeedbackMessage.NOT_OWN_PICTURE],
      ['an avatar upload', { imgs: JSON.stringify([avatar]) }, FeedbackMessage.NOT_OWN_PICTURE],
      ['a reduced copy', { imgs: JSON.stringify([`${own}!resize=40-30`]) }, FeedbackMessage.NOT_OWN_PICTURE],
      [
        'a made-up path',
        { imgs: JSON.stringify([`${service.settings.cdnUrl}upload/feedback/x.png`]) },
        FeedbackMessage.NOT_OWN_PICTURE,
      ],
    ];
    for (const [label, fields, message] of cases) {
      expect(await alice.suggest(fields), label).toMatchObject({ code: 1, data: message });
    }
    expect(await countOf(alice.user.id)).toBe(0);
  });

  it('takes a text of exactly the limit after trimming, nine pictures, and no pictures field', async () => {
    const alice = await author();
    const nine = await Promise.all(Array.from({ length: FeedbackLimit.PICTURES }, () => alice.address()));
    // The text sent is two characters over the limit and passes only because suggest trims before
    // it measures.
    expect(
      (await alice.suggest({ content: ` ${'字'.repeat(FeedbackLimit.CONTENT)} `, imgs: JSON.stringify(nine) })).code,
    ).toBe(0);
    // The undefined replaces the helper's default '[]', which reaches the branch for a missing
    // field.
    expect((await alice.suggest({ imgs: undefined })).code).toBe(0);
    expect(await countOf(alice.user.id)).toBe(2);
  });

  it('refuses a user’s feedback past the daily limit, and only theirs', async () => {
    const alice = await author();
    const bob = await author();
    for (let i = 0; i < FEEDBACK_DAILY_LIMIT; i++) expect((await alice.suggest({ content: `第${i}条` })).code).toBe(0);
    // One more than the limit, with a form that is otherwise valid, so only the daily count can
    // refuse it.
    expect(await alice.suggest({})).toMatchObject({ code: 1, data: FeedbackMessage.DAILY_LIMIT });
    expect(await countOf(alice.user.id)).toBe(FEEDBACK_DAILY_LIMIT);
    expect((await bob.suggest({})).code).toBe(0);
  });

  it('refuses NUL in every field, and neither a refused nor a failed call uses up the day’s feedback', async () => {
    const alice = await author();
    const own = await alice.address();
    const nul = [
      { content: '很好\u0000用' },
      { weixin: 'wx\u0000' },
      { mobile: '13800138000\u0000' },
      // escaped inside the list's JSON, so only the address itself carries it
      { imgs: JSON.stringify([`${own}\u0000`]) },
    ];
    // Three rounds of four make 12 refusals, more than the daily limit of 10. If refused calls
    // were counted, the valid ones at the end of this test would fail.
    for (let i = 0; i < 3; i++) for (const fields of nul) expect((await alice.suggest(fields)).code).toBe(1);
    // A call that passes every check and then fails to be kept (its author's row is gone).
    const gone = { ...alice.user, id: alice.user.id + 1_000_000 };
    const params = { mobile: MOBILE, content: '很好用' };
    // Calls the function directly, as a user without a row cannot sign in. The slot is taken first
    // and the insert then throws, so the shared transaction has to undo both.
    await expect(suggest(service.db, imageHostOf(service.settings), gone, params)).rejects.toThrow();
    const counted = await service.db
      .selectFrom('rate_counters')
      .select('hits')
      .where('kind', '=', 'feedback')
      .where('subject', '=', String(gone.id))
      .executeTakeFirst();
    // A counter row that was never kept counts as zero hits.
    expect(counted?.hits ?? 0).toBe(0);

    for (let i = 0; i < FEEDBACK_DAILY_LIMIT; i++) expect((await alice.suggest({ content: `第${i}条` })).code).toBe(0);
    expect(await countOf(alice.user.id)).toBe(FEEDBACK_DAILY_LIMIT);
  });

  it('needs a signed-in user', async () => {
    expect((await call(service.app, '/Api/User/suggest', { mobile: MOBILE, content: 'x' })).code).toBe(-100);
    expect((await call(service.app, '/Api/User/feedback_list')).code).toBe(-100);
  });
});

describe('imagePathOf', () => {
  // The fixed host accepts its exact prefix only; the loose one accepts any http or https origin
  // that is followed by the same /cdn/ path.
  const fixed = { url: 'https://img.example.com/cdn/', anyOrigin: false };
  const loose = { url: 'http://127.0.0.1:8080/cdn/', anyOrigin: true };
  it.each([
    [fixed, 'https://img.example.com/cdn/upload/feedback/a.png', 'upload/feedback/a.png'],
    [fixed, 'https://img.example.com/cdn/', null],
    [fixed, 'http://img.example.com/cdn/upload/feedback/a.png', null],
    [fixed, 'https://img.example.com.evil.test/cdn/upload/feedback/a.png', null],
    [loose, 'http://192.168.1.5:8080/cdn/upload/feedback/a.png', 'upload/feedback/a.png'],
    [loose, 'http://192.168.1.5:8080/other/upload/feedback/a.png', null],
    [loose, 'ftp://192.168.1.5/cdn/upload/feedback/a.png', null],
    [loose, 'upload/feedback/a.png', null],
  ])('%o: %s gives %s', (host, address, path) => {
    expect(imagePathOf(address, host)).toBe(path);
  });
});
