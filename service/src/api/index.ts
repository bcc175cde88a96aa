// The Index family: the creation configuration, the community's works, the activation of an install, and
// signing in and out.
import { randomBytes } from 'node:crypto';
import { SignInType, unixTime, type DrawConfigData, type DecodedParamsOf } from '@corvalin/protocol';
import { checkUser, login, recoverPassword, registerWithPassword, signInWithCode } from '../accounts/phone-accounts.ts';
import { logout } from '../accounts/profile.ts';
import { registerWithWechat, signInApple, signInDevice, wechatLogin } from '../accounts/sign-in.ts';
import { readCatalogue } from '../db/catalogue.ts';
import type { Database } from '../db/database.ts';
import { findInstallByDownloadId, findInstallByIdentity, insertInstall, updateInstall } from '../db/installs.ts';
import { realIdentifier } from '../devices/identifiers.ts';
import { PreparedJson } from '../envelope/results.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import type { FamilyDeps } from './routes.ts';
import { createDrawList } from './work-lists.ts';

export function indexRoutes({ settings, db, accounts }: FamilyDeps): ApiRoute[] {
  const { phone, tickets, apple, wechat } = accounts;
  const drawConfig = createDrawConfig(db, settings.cdnUrl);
  const drawList = createDrawList(db, settings.listCacheMs);
  return [
    defineRoute('/Api/Index/draw_config', () => drawConfig()),
    defineRoute('/Api/Index/draw_list', async ({ viewer, params }) => drawList(await viewer(), params)),
    defineRoute('/Api/Index/activate', ({ params }) => activate(db, params)),
    defineRoute('/Api/Index/check_user', ({ params, ip }) => checkUser(phone, params, ip)),
    defineRoute('/Api/Index/login', ({ params, ip }) => login(phone, params, ip)),
    defineRoute('/Api/Index/reg', async ({ params }) => {
      switch (params.type) {
        case SignInType.PASSWORD_REGISTRATION:
          return registerWithPassword(phone, params);
        case SignInType.SMS_CODE:
          return signInWithCode(phone, params);
        default:
          return registerWithWechat(db, tickets, params);
      }
    }),
    defineRoute('/Api/Index/find', ({ params }) => recoverPassword(phone, params)),
    defineRoute('/Api/Index/sign_in_device', ({ params, ip }) =>
      signInDevice(db, params, { ip, guestsPerAddressHour: settings.guestPerAddressHour }),
    ),
    defineRoute('/Api/Index/sign_in_apple', ({ params }) => signInApple(db, apple, params)),
    defineRoute('/Api/Index/wechat_login', ({ params }) => wechatLogin(db, wechat, tickets, params)),
    defineRoute('/Api/Index/logout', ({ token }) => logout(db, token)),
  ];
}

/** How long one read of the catalogue serves every caller; it changes only by operators' edits. */
const CATALOGUE_TTL_MS = 5_000;

/**
 * The configuration every launch asks for. It is the same for everyone, so one database read and
 * one serialisation serve all calls for a few seconds.
 */
function createDrawConfig(db: Database, cdnUrl: string, ttlMs = CATALOGUE_TTL_MS) {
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
 * `download_id` it sends, or by one of its real device identifiers together with its `device_id`.
 * An identifier alone is not enough: IDFA and IMEI can be read off one device and sent from another,
 * and the guest sign-in trusts whoever holds the `download_id`.
 */
export async function activate(
  db: Database,
  params: DecodedParamsOf<'/Api/Index/activate'> & { device_id?: unknown },
  now = unixTime(),
): Promise<string> {
  const identity = {
    idfa: realIdentifier(params.idfa),
    oaid: realIdentifier(params.oaid),
    imei: realIdentifier(params.imei),
  };
  const downloadId = realIdentifier(params.download_id);
  const deviceId = realIdentifier(params.device_id);

  let install = downloadId ? await findInstallByDownloadId(db, downloadId) : undefined;
  for (const field of IDENTITY_FIELDS) {
    const value = identity[field];
    if (install || !value || !deviceId) continue;
    install = await findInstallByIdentity(db, field, value, deviceId);
  }

  if (!install) {
    const issued = randomBytes(16).toString('hex');
    await insertInstall(db, {
      download_id: issued,
      ...identity,
      device_id: deviceId,
      created_at: now,
      last_seen_at: now,
    });
    return issued;
  }

  // Learn what arrived after the first activation; never overwrite a known value.
  const learned = Object.fromEntries(
    IDENTITY_FIELDS.filter((f) => !install[f] && identity[f]).map((f) => [f, identity[f]]),
  );
  if (!install.device_id && deviceId) learned.device_id = deviceId;
  await updateInstall(db, install.id, { ...learned, last_seen_at: now });
  return install.download_id;
}
