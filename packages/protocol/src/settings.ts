import type { OperatorDetails } from './help-texts/document.ts';

/**
 * Development values of the two shared settings. They ship inside every app and are not secrets
 * (nothing is trusted for being signed with them alone); production sets its own through
 * SIGN_SALT and PAYLOAD_KEY.
 */
export const DEVELOPMENT_SIGN_SALT = 'c0Rv';
export const DEVELOPMENT_PAYLOAD_KEY = 'p4yL0ad';

/** The signing salt: 4 letters and digits. */
export const SIGN_SALT_PATTERN = /^[A-Za-z0-9]{4}$/;
/** The payload pass phrase: 7 letters and digits. */
export const PAYLOAD_KEY_PATTERN = /^[A-Za-z0-9]{7}$/;

/** Settings the service hands to the web build it serves (see the app's configuration record). */
export interface ClientSettings {
  baseUrl: string;
  cdnUrl: string;
  signSalt: string;
  payloadKey: string;
  /** The operator's contact details and policy dates, shown on the information screens. */
  operator: OperatorDetails;
}

/** Global name under which the service injects ClientSettings into the web build's page. */
export const CLIENT_SETTINGS_GLOBAL = '__APP_CONFIG__';
/** Marker in the web build's index.html that the service replaces with the injected settings. */
export const CLIENT_SETTINGS_MARKER = '<!--app-config-->';
