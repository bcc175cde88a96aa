// What the console's tests set up and read back: a work published in one category, that category's community
// list, and the audit rows of one target.
import { unixTime } from '@corvalin/protocol';
import { publishWork } from '../src/db/works.ts';
import { call } from './api-client.ts';
import type { TestService } from './test-service.ts';
import { firstModel, forumId, insertTestWork } from './work-fixtures.ts';

const CATEGORY = '风景';

/** A finished work of `uid`, published in the test category. */
export async function publishedWork(service: TestService, fields: { uid: number; prompt?: string }): Promise<number> {
  const id = await insertTestWork(service.db, await firstModel(service.db), fields);
  await publishWork(service.db, id, { title: '灯塔', forumType: await forumId(service.db, CATEGORY), now: unixTime() });
  return id;
}

/** The ids on the first page of the test category, as the app lists them for `token`. */
export async function communityIds(service: TestService, token = ''): Promise<number[]> {
  const forum = await forumId(service.db, CATEGORY);
  const answer = await call(service.app, '/Api/Index/draw_list', { page: 1, forum_id: forum }, { token });
  return (answer.data as { id: number }[]).map((work) => work.id);
}

/** The audit rows of one target, oldest first. */
export function auditOf(service: TestService, target: string) {
  return service.db
    .selectFrom('console_audit')
    .select(['operator_uid', 'action', 'detail'])
    .where('target', '=', target)
    .orderBy('id')
    .execute();
}
