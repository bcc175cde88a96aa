// How an API family declares its paths: the path's schema and sign-in rule come from the protocol.
import { paths, type ApiPath, type DataOf, type DecodedParamsOf, type PathContract } from '@corvalin/protocol';
import type { TSchema } from 'typebox';
import type { PreparedJson } from './results.ts';
import type { UserRow } from '../db/tables.ts';

interface BaseContext<P> {
  params: P;
  /** The client's address, for rate limits and records. */
  ip: string;
}

interface SignedInContext<P = Record<string, unknown>> extends BaseContext<P> {
  user: UserRow;
}

interface OpenContext<P = Record<string, unknown>> extends BaseContext<P> {
  /** The token header as sent, so sign-out can revoke exactly it. */
  token: string;
  /** The signed-in user, or null: a missing, stale or revoked token is simply signed out here. */
  viewer(): Promise<UserRow | null>;
}

export interface UploadContext<P = Record<string, unknown>> extends SignedInContext<P> {
  file: Buffer;
}

type SignInOf<P extends ApiPath> = (typeof paths)[P]['signIn'];
export type ContextOf<P extends ApiPath> =
  SignInOf<P> extends true ? SignedInContext<DecodedParamsOf<P>> : OpenContext<DecodedParamsOf<P>>;
type Result<P extends ApiPath> = DataOf<P> | PreparedJson<DataOf<P>>;

export interface ApiRoute {
  path: ApiPath;
  signIn: boolean;
  params: TSchema;
  /** The code of a parameter refusal, where the path gives the usual one another meaning. */
  paramsRefusal?: number;
  /** Multipart with a file part "file" beside the enciphered field. */
  upload: boolean;
  handle(context: never): Promise<unknown>;
}

export function defineRoute<P extends ApiPath>(
  path: P,
  handle: (context: ContextOf<P>) => Promise<Result<P>>,
): ApiRoute {
  const { signIn, params, paramsRefusal }: PathContract = paths[path];
  return { path, signIn, params, paramsRefusal, upload: false, handle };
}

export function defineUploadRoute<P extends ApiPath>(
  path: P,
  handle: (context: UploadContext<DecodedParamsOf<P>>) => Promise<Result<P>>,
): ApiRoute {
  return { path, signIn: true, params: paths[path].params, upload: true, handle };
}
