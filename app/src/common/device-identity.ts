// Device identifiers, install activation and the device report. The system is asked for the IMEI and the
// OAID at most once a day; an identifier once stored is never asked for again.
import { isPlaceholderIdentifier } from '@corvalin/protocol';
import { platform } from '../platform/index.ts';
import { deviceFacts, isApp, systemType } from './environment.ts';
import { StoreKey } from './keys.ts';
import { ajax, type CallParams } from './request.ts';
import { get, isLogin, set } from './store.ts';
import { empty, time } from './utils.ts';

const REASK_SECONDS = 86_400;
/** A stamp of this value stops all further reads. */
const STOP_ASKING = -1;

/** A stored identifier, or the empty text when none (or only a stand-in) is stored. */
function storedIdentifier(key: string): string {
  const value = get(key);
  return isPlaceholderIdentifier(value) ? '' : String(value);
}

function mayAskAgain(stampKey: string): boolean {
  const stamp = Number(get(stampKey));
  if (stamp === STOP_ASKING) return false;
  return !(stamp > 0 && time() - stamp < REASK_SECONDS);
}

async function ask(query: () => Promise<string>): Promise<string | undefined> {
  try {
    const value = await query();
    return isPlaceholderIdentifier(value) ? undefined : value;
  } catch (error) {
    console.warn('identifier query failed', error);
    return undefined;
  }
}

export async function getIMEI(): Promise<string | undefined> {
  if (!isApp()) return undefined;
  const stored = storedIdentifier(StoreKey.imei);
  if (stored) return stored;
  if (systemType() !== 'android' || !mayAskAgain(StoreKey.request_phone_ermission)) return undefined;
  // Stamped before the read, so a read that never ends still counts as today's.
  set(StoreKey.request_phone_ermission, time());
  const imei = await ask(() => platform().identifiers.imei());
  if (imei) set(StoreKey.imei, imei);
  return imei;
}

/** The stored IDFA; without one the system is asked again (no daily limit) and its answer stored later. */
export function getIDFA(): string | undefined {
  if (!isApp() || systemType() !== 'ios') return undefined;
  const stored = storedIdentifier(StoreKey.idfa);
  if (stored) return stored;
  void ask(() => platform().identifiers.idfa()).then((idfa) => {
    if (idfa) set(StoreKey.idfa, idfa);
  });
  return undefined;
}

/** The stored OAID; without one the system is asked (once a day) and a new OAID handed to `handler`. */
export function getOAID(handler?: (oaid: string) => void): string | undefined {
  if (!isApp() || systemType() !== 'android') return undefined;
  const stored = storedIdentifier(StoreKey.oaid);
  if (stored) return stored;
  if (!mayAskAgain(StoreKey.request_aoid_ermission)) return undefined;
  set(StoreKey.request_aoid_ermission, time());
  void ask(() => platform().identifiers.oaid()).then((oaid) => {
    if (!oaid) return;
    set(StoreKey.oaid, oaid);
    handler?.(oaid);
  });
  return undefined;
}

/** The identifiers that activation, the device report and device sign-in send. */
export function deviceIdentifiers(): { idfa: string; oaid: string; imei: string; download_id: string } {
  return {
    idfa: storedIdentifier(StoreKey.idfa),
    oaid: storedIdentifier(StoreKey.oaid),
    imei: storedIdentifier(StoreKey.imei),
    download_id: get(StoreKey.download_id) === '' ? '' : String(get(StoreKey.download_id)),
  };
}

/** Activates the install once; a signed-in user makes it unnecessary. A failure is retried on the next show. */
export async function activate(): Promise<void> {
  if (!empty(get(StoreKey.is_act))) return;
  if (isLogin()) {
    set(StoreKey.is_act, 1);
    return;
  }
  await ajax(
    (answer) => {
      if (answer.code !== 0) return;
      set(StoreKey.download_id, answer.data);
      set(StoreKey.is_act, 1);
    },
    '/Api/Index/activate',
    { ipv6: '', ...deviceIdentifiers() },
  );
}

/** Sends the device's particulars while a user is signed in; the answer is not looked at. */
export async function device(connectionType: string): Promise<void> {
  if (!isLogin()) return;
  const facts = deviceFacts();
  const { idfa, oaid, imei, download_id } = deviceIdentifiers();
  const report: CallParams<'/Api/User/device'> = {
    device_id: facts.deviceId,
    app_version: facts.appVersion,
    system_type: systemType(),
    system_version: `${facts.osName}${facts.osVersion}`,
    api_appid: facts.appId,
    device_model: `${facts.brand}${facts.model}`,
    device_name: facts.model,
    connection_type: connectionType,
    operator: '',
    ui_mode: facts.deviceType,
    screen_width: facts.screenWidth,
    screen_height: facts.screenHeight,
    ...(facts.jailbreak === undefined ? {} : { jailbreak: facts.jailbreak }),
    download_id,
    imei,
    oaid,
    idfa,
    ipv6: '',
  };
  await ajax(null, '/Api/User/device', report);
}
