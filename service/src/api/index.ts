// The Index family: the creation configuration and the activation of an install.
import { randomBytes } from 'node:crypto';
import { unixTime, type DrawConfigData, type ParamsOf } from '@corvalin/protocol';
import { readCatalogue } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import { realIdentifier } from './identifiers.ts';
import { PreparedJson } from '../envelope/results.ts';

/** How long one read of the catalogue serves every caller; it changes only by operators' edits. */
export const CATALOGUE_TTL_MS = 5_000;

/**
 * The configuration every launch asks for. It is the same for everyone, so one database read and
 * one serialisation serve all calls for a few seconds.
 */
export function createDrawConfig(db: Database, cdnUrl: string, ttlMs = CATALOGUE_TTL_MS) {
  let cached: { until: number; value: Promise<PreparedJson<DrawConfigData>> } | undefined;
  return function drawConfig(): Promise<PreparedJson<DrawConfigData>> {
    const now = Date.now();
    if (!cached || cached.until <= now) {
      const value = readCatalogue(db, cdnUrl).then(
        (config) => new PreparedJson<DrawConfigData>(JSON.stringify(config)),
      );
      cached = { until: now + ttlMs, value };
      // a failed read must not be served for the rest of the period
      value.catch(() => {
        if (cached?.value === value) cached = undefined;
      });
    }
    return cached.value;
  };
}

const IDENTITY_FIELDS = ['idfa', 'oaid', 'imei'] as const;

/**
 * Issues the install identifier, or gives back the one this install already has: known by the
 * `download_id` it sends, or by any of its real device identifiers.
 */
export async function activate(
  db: Database,
  params: ParamsOf<'/Api/Index/activate'>,
  now = unixTime(),
): Promise<string> {
  const identity = {
    idfa: realIdentifier(params.idfa),
    oaid: realIdentifier(params.oaid),
    imei: realIdentifier(params.imei),
  };
  const downloadId = realIdentifier(params.download_id);

  let install = downloadId
    ? await db.selectFrom('installs').selectAll().where('download_id', '=', downloadId).executeTakeFirst()
    : undefined;
  for (const field of IDENTITY_FIELDS) {
    const value = identity[field];
    if (install || !value) continue;
    install = await db.selectFrom('installs').selectAll().where(field, '=', value).orderBy('id').executeTakeFirst();
  }

  if (!install) {
    const issued = randomBytes(16).toString('hex');
    await db
      .insertInto('installs')
      .values({ download_id: issued, ...identity, created_at: now, last_seen_at: now })
      .execute();
    return issued;
  }

  // Learn identifiers that arrived after the first activation; never overwrite a known one.
  const learned = Object.fromEntries(
    IDENTITY_FIELDS.filter((f) => !install[f] && identity[f]).map((f) => [f, identity[f]]),
  );
  await db
    .updateTable('installs')
    .set({ ...learned, last_seen_at: now })
    .where('id', '=', install.id)
    .execute();
  return install.download_id;
}
