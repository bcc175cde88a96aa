// The community's lists of works, the author's own and the user's favourites: pages of work records
// as the caller may see them.
import { HOT_FORUM_TITLE, type ParamsOf, type WorkRecordData } from '@corvalin/protocol';
import { findForumType } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import type { UserRow } from '../db/tables.ts';
import { categoryPage, favouritePage, hotPage, ownPage, pageIds, type ListPage } from '../db/work-lists.ts';
import { findWorksInOrder } from '../db/works.ts';
import { workRecord } from '../generation/work-record.ts';

async function recordsOf(db: Database, query: ListPage, viewer: UserRow | null): Promise<WorkRecordData[]> {
  const viewerId = viewer?.id ?? null;
  const works = await findWorksInOrder(db, await pageIds(query), viewerId);
  return works.map((work) => workRecord(work, viewerId));
}

/** An unknown category is one without works. */
export async function drawList(
  db: Database,
  viewer: UserRow | null,
  params: ParamsOf<'/Api/Index/draw_list'>,
): Promise<WorkRecordData[]> {
  const page = Number(params.page);
  const forumId = Number(params.forum_id);
  const forum = Number.isSafeInteger(forumId) ? await findForumType(db, forumId) : undefined;
  if (!forum) return [];
  const query = forum.title === HOT_FORUM_TITLE ? hotPage(db, page) : categoryPage(db, forum.id, page);
  return recordsOf(db, query, viewer);
}

export function drawMy(db: Database, user: UserRow, params: ParamsOf<'/Api/Ai/draw_my'>): Promise<WorkRecordData[]> {
  return recordsOf(db, ownPage(db, user.id, Number(params.page)), user);
}

export function drawFavList(
  db: Database,
  user: UserRow,
  params: ParamsOf<'/Api/Ai/draw_fav_list'>,
): Promise<WorkRecordData[]> {
  return recordsOf(db, favouritePage(db, user.id, Number(params.page)), user);
}
