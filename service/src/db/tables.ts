// Row types of every table, as Kysely sees them. Times are whole seconds since the Unix epoch.
import type { Generated, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  nickname: string;
  headimgurl: string;
  username: string;
  unionid: string;
  mobile: string | null;
  member: Generated<number>;
  /** The WeChat open id of a bound WeChat account. */
  openid: string | null;
  apple_openid: string | null;
  invite_code: Generated<string>;
  /** 1 for the demo content's authors, who have no way to sign in. */
  is_demo: Generated<number>;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  /** Set while the operators have banned the account. */
  banned_at: number | null;
  /** Goes up with every change to what the user's own works' and favourites' lists show (kept by triggers). */
  lists_version: Generated<number>;
}

interface PasswordsTable {
  user_id: number;
  /** scrypt with its parameters and salt, in one text. */
  hash: string;
  updated_at: number;
}

interface SmsCodesTable {
  id: Generated<number>;
  /** The number's keyed hash (number-hash.ts): codes never keep a number in clear. */
  mobile_hash: string;
  /** 0 registration, 1 recovery and binding, 4 code sign-in. */
  type: number;
  code: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

interface RateCountersTable {
  kind: string;
  /** An address, or a number's keyed hash (alone or with an address). */
  subject: string;
  hits: number;
  resets_at: number;
}

interface GuestIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  /** The empty text where the device sent no real identifier. */
  download_id: string;
  device_id: string;
  created_at: number;
}

interface UsedTicketsTable {
  id: Generated<number>;
  ticket_id: string;
  user_id: number;
  created_at: number;
}

interface AccountDeletionsTable {
  id: Generated<number>;
  user_id: number;
  reason: string;
  /** Keyed hash of the deleted account's number, which may not register again. */
  mobile_hash: string | null;
  created_at: number;
}

interface TokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex: a leaked table does not sign anyone in. */
  token_hash: string;
  user_id: number;
  created_at: number;
  revoked_at: number | null;
}

export interface InstallsTable {
  id: Generated<number>;
  download_id: string;
  idfa: string | null;
  oaid: string | null;
  imei: string | null;
  /** The app-scoped device id the install was issued to; null for installs issued before it was kept. */
  device_id: string | null;
  created_at: number;
  last_seen_at: number;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The platform's device identifier; the empty text when the app sent none. */
  device_id: string;
  app_version: string;
  system_type: string;
  system_version: string;
  api_appid: string;
  device_model: string;
  device_name: string;
  connection_type: string;
  operator: string;
  ui_mode: string;
  screen_width: number | null;
  screen_height: number | null;
  jailbreak: number | null;
  lang: string;
  download_id: string | null;
  imei: string | null;
  oaid: string | null;
  idfa: string | null;
  created_at: number;
  updated_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  path: string;
  width: number;
  height: number;
  /** Size of the stored file; 0 while the upload is still being stored, and for uploads from before sizes were kept. */
  bytes: Generated<number>;
  created_at: number;
}

interface DrawRatiosTable {
  id: Generated<number>;
  title: string;
  text: string;
  sort: number;
}

interface DrawRatioSizesTable {
  id: Generated<number>;
  ratio_id: number;
  width: number;
  height: number;
  sort: number;
}

interface ModelCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

interface ModelsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  cover: string;
  /** What the painter draws this model as: a procedural style or a checkpoint name. */
  style: string;
  sort: number;
}

interface PromptTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
}

interface PromptWordsTable {
  id: Generated<number>;
  type_id: number;
  tag_name: string;
  cover: string;
  sort: number;
}

interface DemoPromptsTable {
  id: Generated<number>;
  prompt: string;
  is_free: number;
  sort: number;
  /** The model a preset (`is_free` not 0) is drawn with; null: the catalogue's first. */
  model_id: number | null;
}

interface ForumTypesTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

interface BannersTable {
  id: Generated<number>;
  title: string;
  image: string;
  url: string;
  sort: number;
}

export interface WorksTable {
  id: Generated<number>;
  uid: number;
  title: Generated<string>;
  prompt: string;
  negative_prompt: string;
  model_id: number;
  model_name: string;
  model_style: string;
  ratio_id: number;
  quality: number;
  sampler: string;
  width: number;
  height: number;
  seed: number | null;
  cfg_scale: number;
  denoising_strength: number;
  /** One stored path of this user's reference upload, or empty. */
  ref_images: string;
  /** JSON list of stored picture paths. */
  images: Generated<string>;
  /** 0 queued, 1 drawing, 2 finished, -1 failed, -2 rejected. */
  status: number;
  attempts: Generated<number>;
  lease_until: number | null;
  worker: string | null;
  /** Why the last attempt failed or the work was rejected, for the operators. */
  reason: Generated<string>;
  is_published: Generated<number>;
  /** The community category it was published in; 0 while never published. */
  forum_type: Generated<number>;
  /** First publication; publishing again keeps it. */
  published_at: number | null;
  /** 1 when `ref_images` came with a work drawn again from someone else's: it is drawn with, never shown. */
  ref_inherited: Generated<number>;
  /** 1 when the operators took it out of the community; its author still has it. Set with `setWorkHidden`. */
  hidden: Generated<number>;
  /** How many users have favourited it, kept with every favourite change. */
  favourites: Generated<number>;
  /** Its rank in the hot list, from `favourites` and `published_at` (see hotness.ts); 0 while unpublished. */
  hotness: Generated<number>;
  /** 1 once the progress poll has told the author it finished. */
  reported: Generated<number>;
  /** Its round in the queue: claims go by round, then by id (see work-queue.ts). */
  queue_rank: Generated<number>;
  /** When it began waiting for our own infrastructure to come back; null while it is not waiting. */
  infra_since: Generated<number | null>;
  /** The client address it was asked from; none for works from before addresses were kept. */
  client_address: string | null;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

interface FavouritesTable {
  user_id: number;
  work_id: number;
  created_at: number;
  /** 1 while the user may see the work: their own, or not hidden (set with the work's `hidden`). */
  shown: Generated<number>;
}

interface FeedbackTable {
  id: Generated<number>;
  uid: number;
  mobile: string;
  /** The author's WeChat contact; the app sends it empty. */
  weixin: string;
  /** Trimmed, as the author typed it. */
  content: string;
  /** JSON list of stored picture paths, each one of the author's feedback uploads. */
  imgs: string;
  /** The operators' answer; null until replied. */
  reply: string | null;
  replied_at: number | null;
  /** The operator who replied last. */
  replied_by: number | null;
  created_at: number;
}

/** One row once the demo content was seeded or removed, so neither happens again by itself. */
interface DemoContentTable {
  id: number;
  seeded_at: number | null;
  removed_at: number | null;
}

interface WorkReportsTable {
  id: Generated<number>;
  work_id: number;
  user_id: number;
  /** Trimmed, as the reporter typed it. */
  reason: string;
  created_at: number;
  /** When the operators dealt with it; null while open. */
  closed_at: number | null;
}

interface ConsoleCredentialsTable {
  user_id: number;
  /** The operator's own console password, hashed like account passwords. */
  hash: string;
  updated_at: number;
}

interface ConsoleSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's session id, hex. */
  id_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** Signed out, or ended by a ban. */
  ended_at: number | null;
}

interface ConsoleAuditTable {
  id: Generated<number>;
  operator_uid: number;
  action: string;
  /** What it was done to, e.g. "work:12" or "user:7". */
  target: string;
  detail: string;
  created_at: number;
}

interface BlockedWordListsTable {
  /** Always 1: there is one list. */
  id: number;
  /** The list as the operators wrote it: one word a line, `#` comments. */
  words: string;
  updated_at: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  passwords: PasswordsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  guest_identities: GuestIdentitiesTable;
  used_tickets: UsedTicketsTable;
  account_deletions: AccountDeletionsTable;
  installs: InstallsTable;
  devices: DevicesTable;
  uploads: UploadsTable;
  draw_ratios: DrawRatiosTable;
  draw_ratio_sizes: DrawRatioSizesTable;
  model_categories: ModelCategoriesTable;
  models: ModelsTable;
  prompt_types: PromptTypesTable;
  prompt_words: PromptWordsTable;
  demo_prompts: DemoPromptsTable;
  forum_types: ForumTypesTable;
  banners: BannersTable;
  works: WorksTable;
  favourites: FavouritesTable;
  work_reports: WorkReportsTable;
  demo_content: DemoContentTable;
  feedback: FeedbackTable;
  console_credentials: ConsoleCredentialsTable;
  console_sessions: ConsoleSessionsTable;
  console_audit: ConsoleAuditTable;
  blocked_word_lists: BlockedWordListsTable;
}

export type UserRow = Selectable<UsersTable>;
export type WorkRow = Selectable<WorksTable>;
