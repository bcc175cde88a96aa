// Generation, its progress and the work look-up: parameters and answers of each path.
import type { TSchema } from 'typebox';

export const drawPaths = {} as const satisfies Record<string, { signIn: boolean; params: TSchema; data: TSchema }>;
