// What a work's record is read with: its own columns, its author's nickname and the viewer's favourite.
import { sql, type AliasableExpression, type AliasedExpression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Tables, WorkRow, WorksTable } from './tables.ts';

/** The columns a work's record shows: a page of a list reads these alone, as wide rows cost twice as much. */
export const RECORD_COLUMNS = [
  'id',
  'uid',
  'title',
  'prompt',
  'negative_prompt',
  'model_name',
  'sampler',
  'width',
  'height',
  'seed',
  'cfg_scale',
  'ref_images',
  'ref_inherited',
  'images',
  'status',
  'created_at',
] as const satisfies readonly (keyof WorkRow)[];

export const recordColumns = RECORD_COLUMNS.map((column) => `works.${column}` as const);

export type RecordedWork = Pick<WorkRow, (typeof RECORD_COLUMNS)[number]> & { nickname: string; is_fav: SqlBool };

/**
 * Whether the viewer has favourited the work: `viewerId` a value or a statement's slot; a null one (signed
 * out, who has favourited nothing) matches no row. A scalar subquery, not `exists`: PostgreSQL may run an
 * `exists` as one hash of all the viewer's favourites, which a named statement's generic plan, made for the
 * average user, picks even for a user with 25,000 of them; this one is one look-up by key per work.
 */
export function favouritedBy(viewerId: number | null) {
  return (eb: ExpressionBuilder<Tables & { works: WorksTable }, 'works'>): AliasedExpression<SqlBool, 'is_fav'> => {
    const favourite = eb
      .selectFrom('favourites')
      .select(sql.lit(1).as('one'))
      .whereRef('favourites.work_id', '=', 'works.id')
      .where('favourites.user_id', '=', viewerId);
    const favourited: AliasableExpression<SqlBool> = sql<SqlBool>`(${favourite}) is not null`;
    return favourited.as('is_fav');
  };
}

/** Signed out, as a constant. */
export const notFavourited = sql<SqlBool>`${sql.lit(false)}`.as('is_fav');
