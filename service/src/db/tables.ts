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
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

export interface TokensTable {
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
  created_at: number;
}

export interface DrawRatiosTable {
  id: Generated<number>;
  title: string;
  text: string;
  sort: number;
}

export interface DrawRatioSizesTable {
  id: Generated<number>;
  ratio_id: number;
  width: number;
  height: number;
  sort: number;
}

export interface ModelCategoriesTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface ModelsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  cover: string;
  /** What the painter draws this model as: a procedural style or a checkpoint name. */
  style: string;
  sort: number;
}

export interface PromptTypesTable {
  id: Generated<number>;
  type_name: string;
  sort: number;
}

export interface PromptWordsTable {
  id: Generated<number>;
  type_id: number;
  tag_name: string;
  cover: string;
  sort: number;
}

export interface DemoPromptsTable {
  id: Generated<number>;
  prompt: string;
  is_free: number;
  sort: number;
}

export interface ForumTypesTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  image: string;
  url: string;
  sort: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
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
}

export type UserRow = Selectable<UsersTable>;
