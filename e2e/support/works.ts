// How the service holds a work, for what no screen shows: the category it was published into.
import { findForumType } from '../../service/src/db/catalogue.ts';
import { findWork } from '../../service/src/db/works.ts';
import { withServiceDatabase } from './database.ts';

interface Publication {
  title: string;
  category: string | undefined;
}

/** The title and category title of a published work; null when the work is not (or no longer) published. */
export function publicationOf(workId: number | string): Promise<Publication | null> {
  return withServiceDatabase(async (db) => {
    const work = await findWork(db, Number(workId), null);
    if (!work || work.is_published !== 1) return null;
    return { title: work.title, category: (await findForumType(db, work.forum_type))?.title };
  });
}
