// Parameters and answers of every service path, as JSON Schema (typebox) with their static types.
import { Type, type Static, type StaticDecode, type TSchema } from 'typebox';
import { accountPaths } from './api-accounts.ts';
import { drawPaths } from './api-draw.ts';
import { feedbackPaths } from './api-feedback.ts';
import { listPaths, workPaths } from './api-works.ts';
import { Text, WholeId } from './fields.ts';
import { Kind } from './kinds.ts';

/** Ids arrive as numbers or as numeric texts (route queries are texts). */
export const Id = WholeId;

export const DrawParamWord = Type.Object({ id: Type.Integer(), tag_name: Type.String(), cover: Type.String() });
export const DrawParamType = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  items: Type.Array(DrawParamWord),
});
export const DrawRatioSize = Type.Object({ id: Type.Integer(), width: Type.Integer(), height: Type.Integer() });
export const DrawRatio = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  items: Type.Array(DrawRatioSize),
});
export const DemoPrompt = Type.Object({ id: Type.Integer(), prompt: Type.String(), is_free: Type.Integer() });
export const DrawModel = Type.Object({ id: Type.Integer(), title: Type.String(), cover: Type.String() });
/**
 * Here `items` may be absent, so a reader must handle undefined as well as an empty array.
 */
export const DrawModelCategory = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  items: Type.Optional(Type.Array(DrawModel)),
});
export const ForumType = Type.Object({ id: Type.Integer(), title: Type.String() });
export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  url: Type.String(),
});

/**
 * The answer of draw_config, which is open, so it also reaches callers who are not signed in. All
 * six lists are required: an empty one goes out as [] and is not left out.
 */
export const DrawConfig = Type.Object({
  draw_params: Type.Array(DrawParamType),
  draw_ratio: Type.Array(DrawRatio),
  demo_prompt: Type.Array(DemoPrompt),
  draw_model_list: Type.Array(DrawModelCategory),
  forum_type: Type.Array(ForumType),
  banners: Type.Array(Banner),
});

export const UserRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  username: Type.String(),
  unionid: Type.String(),
  member: Type.Integer(),
});

/**
 * A plain property map, not a schema, so that it can be spread into both ActivateParams and
 * DeviceReport; a change here alters both paths. The sign-in paths keep their own map of the same
 * four fields in api-accounts.ts, which has to be changed separately.
 */
export const DeviceIdentity = {
  idfa: Type.Optional(Text(128)),
  oaid: Type.Optional(Text(128)),
  imei: Type.Optional(Text(64)),
  download_id: Type.Optional(Text(64)),
};

export const ActivateParams = Type.Object({ ipv6: Type.Optional(Text(64)), ...DeviceIdentity });

// A device reports a size as it holds it: the number, or its text; decoded, the number (NaN for a text that is
// none), whose range is the report's own rule.
const ReportedNumber = Type.Codec(Type.Union([Type.Number(), Text(16)]))
  .Decode((value) => (typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value)))
  .Encode((value: number) => value);

// Yes as true, 1, "1" or "true"; any other value says no, and an empty text says nothing.
const ReportedFlag = Type.Codec(Type.Union([Type.Boolean(), Type.Number(), Text(8)]))
  .Decode((value) => (value === '' ? undefined : value === true || value === 1 || value === '1' || value === 'true'))
  .Encode((value: boolean | undefined) => value ?? '');

export const DeviceReport = Type.Object({
  device_id: Type.Optional(Text(128)),
  app_version: Type.Optional(Text(32)),
  system_type: Type.Optional(Text(32)),
  system_version: Type.Optional(Text(64)),
  api_appid: Type.Optional(Text(128)),
  device_model: Type.Optional(Text(128)),
  device_name: Type.Optional(Text(128)),
  connection_type: Type.Optional(Text(32)),
  operator: Type.Optional(Text(64)),
  ui_mode: Type.Optional(Text(32)),
  screen_width: Type.Optional(ReportedNumber),
  screen_height: Type.Optional(ReportedNumber),
  jailbreak: Type.Optional(ReportedFlag),
  ipv6: Type.Optional(Text(64)),
  ...DeviceIdentity,
});

/** What an uploaded picture is for; each kind is kept apart. */
export const UploadKind = { AVATAR: 0, FEEDBACK: 5, REFERENCE: 11 } as const;
export type UploadKindValue = (typeof UploadKind)[keyof typeof UploadKind];

/**
 * Lists the kinds by hand: a new entry in UploadKind widens UploadKindValue at once, but uploads
 * accept it only after it is added here.
 */
export const UploadType = Kind(UploadKind.AVATAR, UploadKind.FEEDBACK, UploadKind.REFERENCE);
export const UploadParams = Type.Object({ type: UploadType });
export const UploadAnswer = Type.Object({ path: Type.String(), file_path: Type.String() });

/**
 * Sets no additionalProperties, so by JSON Schema an object with extra keys still matches.
 */
const Empty = Type.Object({});

/** A path's contract: whether it needs a signed-in user, its parameters and its success `data`. */
export interface PathContract {
  signIn: boolean;
  params: TSchema;
  data: TSchema;
  /** The code refused parameters answer, where the usual one means something else on this path. */
  paramsRefusal?: number;
}

/**
 * `satisfies` checks the entries against PathContract without widening them; with a plain
 * PathContract annotation, ParamsOf and DataOf would lose each path's own schema.
 */
const corePaths = {
  '/Api/Index/draw_config': { signIn: false, params: Empty, data: DrawConfig },
  '/Api/Index/activate': { signIn: false, params: ActivateParams, data: Type.String() },
  '/Api/User/info': { signIn: true, params: Empty, data: UserRecord },
  '/Api/User/device': { signIn: true, params: DeviceReport, data: Type.String() },
  '/Api/Upload/file': { signIn: true, params: UploadParams, data: UploadAnswer },
} as const satisfies Record<string, PathContract>;

/** Every path, by family. */
export const paths = { ...corePaths, ...accountPaths, ...drawPaths, ...workPaths, ...listPaths, ...feedbackPaths };

export type ApiPath = keyof typeof paths;
/** A path's parameters as the app sends them. */
export type ParamsOf<P extends ApiPath> = Static<(typeof paths)[P]['params']>;
/** A path's parameters as its handler receives them: decoded by the contract's codecs (numbers as numbers). */
export type DecodedParamsOf<P extends ApiPath> = StaticDecode<(typeof paths)[P]['params']>;
export type DataOf<P extends ApiPath> = Static<(typeof paths)[P]['data']>;

export type DrawConfigData = Static<typeof DrawConfig>;
export type UserRecordData = Static<typeof UserRecord>;
/** A device report as the service receives it, decoded. */
export type DeviceReportParams = StaticDecode<typeof DeviceReport>;
