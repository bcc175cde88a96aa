// Sign-in, phone accounts, profile and account end: parameters and answers of each path.
import type { TSchema } from 'typebox';

export const accountPaths = {} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;
