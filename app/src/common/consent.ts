// The privacy consent: whether the installed iOS app must ask for it, and what agreeing or refusing does.
import { platform } from '../platform/index.ts';
import { isApp, systemType } from './environment.ts';
import { StoreKey } from './keys.ts';
import { get, set } from './store.ts';

export const CONSENT_ROUTE = '/pages/help/policy';

/** Lets the store write the agreement through before the page goes away. */
const RESTART_AFTER_AGREEMENT_MS = 100;

export function hasAgreed(): boolean {
  return Number(get(StoreKey.agree_privacy)) === 1;
}

/** Only the installed iOS app asks; elsewhere the agreement is recorded at launch without a screen. */
export function needsConsent(): boolean {
  return isApp() && systemType() === 'ios' && !hasAgreed();
}

/** Records the agreement, tells the platform, then starts the app afresh into its normal launch. */
export function agreePrivacy(): void {
  set(StoreKey.agree_privacy, 1);
  platform()
    .runtime.agreePrivacy()
    .catch((error) => console.warn('privacy agreement not recorded by the platform', error));
  setTimeout(() => platform().runtime.restart(), RESTART_AFTER_AGREEMENT_MS);
}

/** Ends the app storing nothing, so the next launch asks again. */
export function refusePrivacy(): void {
  const { runtime } = platform();
  const end = systemType() === 'android' ? runtime.quit() : runtime.terminate();
  end.catch((error) => console.warn('the app could not end itself', error));
}
