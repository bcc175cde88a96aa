// Builds enveloped requests as the app does and opens the answers, for server.inject.
import {
  CRYPTO_FIELD,
  DEVELOPMENT_PAYLOAD_KEY,
  DEVELOPMENT_SIGN_SALT,
  encryptPayload,
  openData,
  requestKey,
  unixTime,
} from '@corvalin/protocol';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';

export interface EnvelopeOverrides {
  token?: string;
  time?: number | string;
  key?: string;
  /** Sent as `crypto_str` instead of the enciphered parameters. */
  cryptoStr?: string;
  payloadKey?: string;
  signSalt?: string;
  /** The `device_id` the channel adds, as the app's platform reports it. */
  deviceId?: string;
  /** The client's address as the service sees it (127.0.0.1 unless given). */
  remoteAddress?: string;
  /** The fields the channel adds, in place of the app's usual ones. */
  envelope?: Record<string, unknown>;
}

const ENVELOPE_FIELDS = { app_version: '1.0.0', system_type: 'android', device_id: 'test-device', lang: 'zh-cn' };

export function envelopeHeaders(o: EnvelopeOverrides = {}): Record<string, string> {
  const time = o.time ?? unixTime();
  return {
    key: o.key ?? requestKey(Number(time), o.signSalt ?? DEVELOPMENT_SIGN_SALT),
    token: o.token ?? '',
    app: ENVELOPE_FIELDS.app_version,
    time: String(time),
  };
}

function encipherParams(params: Record<string, unknown>, o: EnvelopeOverrides = {}): string {
  const fields = { ...params, ...ENVELOPE_FIELDS, device_id: o.deviceId ?? ENVELOPE_FIELDS.device_id, ...o.envelope };
  return o.cryptoStr ?? encryptPayload(JSON.stringify(fields), o.payloadKey ?? DEVELOPMENT_PAYLOAD_KEY);
}

export function apiRequest(
  path: string,
  params: Record<string, unknown> = {},
  o: EnvelopeOverrides = {},
): InjectOptions {
  return {
    method: 'POST',
    url: path,
    headers: { ...envelopeHeaders(o), 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: new URLSearchParams({ [CRYPTO_FIELD]: encipherParams(params, o) }).toString(),
  };
}

export interface OpenedAnswer {
  status: number;
  code: number;
  data: unknown;
  encrypt: number;
  format: string;
}

export function openAnswer(response: LightMyRequestResponse, payloadKey = DEVELOPMENT_PAYLOAD_KEY): OpenedAnswer {
  const body = response.json() as { code: number; data: unknown; encrypt: number; format: string };
  return { status: response.statusCode, ...body, data: openData(body, payloadKey) };
}

export async function call(
  app: FastifyInstance,
  path: string,
  params: Record<string, unknown> = {},
  o: EnvelopeOverrides = {},
): Promise<OpenedAnswer> {
  const request = apiRequest(path, params, o);
  if (o.remoteAddress) request.remoteAddress = o.remoteAddress;
  return openAnswer(await app.inject(request), o.payloadKey);
}

/** A multipart upload as the app's `upload` sends it. */
export async function uploadRequest(
  file: { data: Buffer; name?: string; type?: string } | null,
  params: Record<string, unknown>,
  o: EnvelopeOverrides = {},
): Promise<InjectOptions> {
  const form = new FormData();
  form.append(CRYPTO_FIELD, encipherParams(params, o));
  if (file)
    form.append(
      'file',
      new Blob([new Uint8Array(file.data)], { type: file.type ?? 'application/octet-stream' }),
      file.name ?? 'photo.png',
    );
  const encoded = new Response(form);
  return {
    method: 'POST',
    url: '/Api/Upload/file',
    headers: { ...envelopeHeaders(o), 'content-type': encoded.headers.get('content-type') ?? '' },
    payload: Buffer.from(await encoded.arrayBuffer()),
  };
}

/** Uploads a small red picture of upload kind `type` as the app does and gives its stored path. */
export async function uploadPicture(app: FastifyInstance, token: string, type: number): Promise<string> {
  const png = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#e02020' } })
    .png()
    .toBuffer();
  const answer = openAnswer(
    await app.inject(await uploadRequest({ data: png, type: 'image/png' }, { type }, { token })),
  );
  return (answer.data as { file_path: string }).file_path;
}
