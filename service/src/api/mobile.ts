// The Mobile family: SMS codes.
import { sendSms } from '../accounts/phone-accounts.ts';
import { defineRoute, type ApiRoute } from '../envelope/routes.ts';
import type { FamilyDeps } from './routes.ts';

/**
 * Of the shared account services only the phone part is needed here; the caller's ip goes along
 * with the parameters.
 */
export function mobileRoutes({ accounts }: FamilyDeps): ApiRoute[] {
  return [defineRoute('/Api/Mobile/sms', ({ params, ip }) => sendSms(accounts.phone, params, ip))];
}
