// WeChat registration tickets already used, each with the account it made or signed into.
import { unixTime } from '@corvalin/protocol';
import { createUser, findWechatUser, type NewUser } from './accounts.ts';
import type { Database } from './database.ts';
import type { UserRow } from './tables.ts';

export function findTicketUser(db: Database, ticketId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('used_tickets')
    .innerJoin('users', 'users.id', 'used_tickets.user_id')
    .selectAll('users')
    .where('used_tickets.ticket_id', '=', ticketId)
    .executeTakeFirst();
}

/**
 * Uses the ticket up for the live account of its WeChat user, or for a new one made of `fields`; a
 * second use of the same ticket fails on the unique ticket id.
 */
export function useTicket(
  db: Database,
  ticket: { ticketId: string; openid: string; unionid: string },
  fields: NewUser,
): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const now = unixTime();
    const account = (await findWechatUser(trx, ticket)) ?? (await createUser(trx, fields, now));
    await trx
      .insertInto('used_tickets')
      .values({ ticket_id: ticket.ticketId, user_id: account.id, created_at: now })
      .execute();
    return account;
  });
}
