// The mobile-number rule of both sides.

/**
 * A mobile number: 1, a digit from 2 to 9 and nine more digits. Anchored at the end only, as the app's
 * form check reads it (its number field takes 11 digits).
 */
export const MOBILE_NUMBER_PATTERN = /1[2-9]\d{9}$/;
export const MOBILE_NUMBER_LENGTH = 11;

/** The whole text is a mobile number, nothing before it. */
export function isMobileNumber(text: unknown): text is string {
  return typeof text === 'string' && text.length === MOBILE_NUMBER_LENGTH && MOBILE_NUMBER_PATTERN.test(text);
}
