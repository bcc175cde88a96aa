/*
 * Checks, against one freshly migrated database, how feedback is paged for the operators, narrowed
 * to the unreplied, answered, and removed with its author's account. The cases share that database
 * and nothing is cleared between them. The first compares whole pages, so a case placed before it
 * must leave no feedback behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../test/test-service.ts';
import { deleteAccount } from './account-deletion.ts';
import { createUser } from './accounts.ts';
import { insertFeedback, listFeedbackForOperators, listOwnFeedback, replyToFeedback } from './feedback.ts';
import { migrateToLatest } from './migrate.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
  await migrateToLatest(database.db);
});
// The database is still undefined if creating it failed; the optional call then keeps the teardown
// from adding an error of its own.
afterAll(() => database?.close());

const send = (uid: number, content: string, createdAt: number, imgs: string[] = []) =>
  insertFeedback(database.db, { uid, mobile: '13800138000', weixin: '', content, imgs, created_at: createdAt });

describe('the operators’ feedback queue', () => {
  it('pages every user’s feedback newest first, with the author, and narrows to the unreplied', async () => {
    const { db } = database;
    const alice = await createUser(db, { nickname: '爱丽丝' });
    const bob = await createUser(db, { nickname: '鲍勃' });
    const operator = await createUser(db, { nickname: '客服' });
    const first = await send(alice.id, '一', 100, ['upload/feedback/a.png']);
    const second = await send(bob.id, '二', 200);
    // same second: the later one comes first
    const third = await send(alice.id, '三', 200);

    const page = (n: number, unrepliedOnly = false) =>
      listFeedbackForOperators(db, { page: n, pageSize: 2, unrepliedOnly });
    // Two rows a page over the times 100, 200 and 200: page 1 holds both rows of second 200, the
    // higher id first, and page 2 skips those two and has only the oldest left.
    expect((await page(1)).map((f) => [f.id, f.uid, f.nickname])).toEqual([
      [third, alice.id, '爱丽丝'],
      [second, bob.id, '鲍勃'],
    ]);
    expect(await page(2)).toEqual([
      expect.objectContaining({ id: first, content: '一', imgs: ['upload/feedback/a.png'], reply: null }),
    ]);

    expect(await replyToFeedback(db, { id: third, reply: '谢谢', operatorUid: operator.id, at: 300 })).toBe(true);
    // The reply set `replied_at`, so the third drops out and the two others move up to fill the
    // page.
    expect((await page(1, true)).map((f) => f.id)).toEqual([second, first]);
    const [replied] = await page(1);
    expect(replied).toMatchObject({ id: third, reply: '谢谢', replied_at: 300, replied_by: operator.id });

    // a second reply replaces the first
    expect(await replyToFeedback(db, { id: third, reply: '已处理', operatorUid: operator.id, at: 400 })).toBe(true);
    expect((await listOwnFeedback(db, alice.id)).map((f) => [f.id, f.reply])).toEqual([
      [third, '已处理'],
      [first, null],
    ]);
    // No row has this id, so the update touches nothing and the result is false, not an error.
    expect(await replyToFeedback(db, { id: third + 1000, reply: 'x', operatorUid: operator.id, at: 400 })).toBe(false);
  });

  it('goes with its author’s account when that is deleted', async () => {
    const { db } = database;
    const carol = await createUser(db, { nickname: '卡罗尔' });
    await send(carol.id, '删除前', 500);
    await deleteAccount(db, carol, '不用了', { numberHashKey: 'k'.repeat(32) });
    // This list reads the feedback table by uid without joining users, so an empty result means
    // the rows themselves are gone, not just hidden with their author.
    expect(await listOwnFeedback(db, carol.id)).toEqual([]);
  });
});
