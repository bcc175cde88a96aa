export * from './cipher.ts';
export * from './signature.ts';
export * from './codes.ts';
export * from './envelope.ts';
export * from './api.ts';
export * from './settings.ts';
export * from './api-accounts.ts';
export * from './api-draw.ts';
