// The User family: the signed-in user's record, the device report and the user's own account.
import { unixTime, type DeviceReportParams, type UserRecordData } from '@corvalin/protocol';
import { bindMobile } from '../accounts/phone-accounts.ts';
import { bindWechat, deleteOwnAccount, saveProfile, unbindWechat } from '../accounts/profile.ts';
import type { Database } from '../db/database.ts';
import { saveDeviceReport } from '../db/devices.ts';
import type { UserRow } from '../db/tables.ts';
import { realIdentifier } from '../devices/identifiers.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import { feedbackList, imageHostOf, suggest } from './feedback.ts';
import type { FamilyDeps } from './routes.ts';

/**
 * Handlers that take user run only for a signed-in caller; the tests show -100 for a missing
 * sign-in or a deleted account. The account services are built once in apiRoutes and shared with
 * the other families.
 */
export function userRoutes({ settings, db, accounts }: FamilyDeps): ApiRoute[] {
  const imageHost = imageHostOf(settings);
  return [
    defineRoute('/Api/User/info', async ({ user }) => userRecord(user)),
    defineRoute('/Api/User/device', async ({ user, params }) => {
      // Awaited before answering, so a failed write rejects the request instead of being answered
      // with 'ok'.
      await reportDevice(db, user, params);
      return 'ok';
    }),
    defineRoute('/Api/User/bind_mobile', ({ user, params }) => bindMobile(accounts.phone, user, params)),
    defineRoute('/Api/User/save', ({ user, params }) => saveProfile(db, user, params)),
    defineRoute('/Api/User/bind_wechat', ({ user, params }) => bindWechat(db, accounts.wechat, user, params)),
    defineRoute('/Api/User/unbind_wechat', ({ user }) => unbindWechat(db, user)),
    defineRoute('/Api/User/del', ({ user, params }) => deleteOwnAccount(db, user, params, accounts.deletion)),
    defineRoute('/Api/User/suggest', ({ user, params }) => suggest(db, imageHost, user, params)),
    defineRoute('/Api/User/feedback_list', ({ user }) => feedbackList(db, user)),
  ];
}

/**
 * Copies named fields instead of passing the row on: a column added to the users table stays out
 * of the answer until it is listed here.
 */
function userRecord(user: UserRow): UserRecordData {
  return {
    id: user.id,
    nickname: user.nickname,
    headimgurl: user.headimgurl,
    username: user.username,
    unionid: user.unionid,
    member: user.member,
  };
}

/**
 * Only undefined and null become the empty text; 0 and false are kept as '0' and 'false'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A missing value defaults to NaN, which fails the finite check and gives null. The range is
 * tested before rounding: 393.6 gives 394, 0 is kept, and -1 and 1e6 give null.
 */
const whole = (value: number = NaN): number | null =>
  Number.isFinite(value) && value >= 0 && value < 1e6 ? Math.round(value) : null;

/**
 * Keeps "not reported" (null) apart from "reported as false" (0); true gives 1.
 */
const flag = (value: boolean | undefined): number | null => (value === undefined ? null : Number(value));

/** Keeps the latest report of each of the user's devices. */
async function reportDevice(
  db: Database,
  user: UserRow,
  report: DeviceReportParams & { lang?: unknown },
  now = unixTime(),
): Promise<void> {
  // Every column is set on each report, so a field the client leaves out is passed on as empty or
  // null, not skipped. lang is not among the declared parameters and is typed unknown, so it is
  // turned into text and cut to 16 characters.
  const fields = {
    app_version: text(report.app_version),
    system_type: text(report.system_type),
    system_version: text(report.system_version),
    api_appid: text(report.api_appid),
    device_model: text(report.device_model),
    device_name: text(report.device_name),
    connection_type: text(report.connection_type),
    operator: text(report.operator),
    ui_mode: text(report.ui_mode),
    screen_width: whole(report.screen_width),
    screen_height: whole(report.screen_height),
    jailbreak: flag(report.jailbreak),
    lang: text(report.lang).slice(0, 16),
    download_id: realIdentifier(report.download_id),
    imei: realIdentifier(report.imei),
    oaid: realIdentifier(report.oaid),
    idfa: realIdentifier(report.idfa),
    updated_at: now,
  };
  // The user and the device id together identify the report. created_at is handed over beside them
  // and apart from fields, which carries updated_at with the values of the latest report.
  await saveDeviceReport(db, { user_id: user.id, device_id: text(report.device_id), created_at: now }, fields);
}
