// The texts shown both as the app's information screens and as the service's web pages.
export * from './document.ts';
export { userAgreement } from './agreement.ts';
export { privacyPolicy } from './privacy.ts';
