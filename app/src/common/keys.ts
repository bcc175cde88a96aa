// Every store key and app-wide event name, so a search finds each reader and writer.
// Names are the wire's and the stored data's own, misspellings included, so that both sides read the same keys.

export const StoreKey = {
  token: 'token',
  user: 'user',
  uid: 'uid',
  agree_privacy: 'agree_privacy',
  is_act: 'is_act',
  download_id: 'download_id',
  imei: 'imei',
  oaid: 'oaid',
  idfa: 'idfa',
  request_phone_ermission: 'request_phone_ermission',
  request_aoid_ermission: 'request_aoid_ermission',
  user_language: 'user_language',
  user_sensitive_community: 'user_sensitive_community',
  reload_user_event: 'reload_user_event',
} as const;

/** What `reload_user_event` holds: the list of the Me screen that must reload when it shows again. */
export const ReloadUserList = { ownWorks: 1, favourites: 3 } as const;

/** The notice queue of one user. */
export function noticeListKey(userId: string | number): string {
  return `notice_list_${userId}`;
}

/** Keys kept in secure storage on phones rather than with the rest of the store. */
export const SECURE_KEYS: readonly string[] = [StoreKey.token];

export const AppEvent = {
  app_load_data_success: 'app_load_data_success',
  user_login_success_event: 'user_login_success_event',
  user_logout_success_event: 'user_logout_success_event',
  update_user_info_success_event: 'update_user_info_success_event',
  user_build_product_event: 'user_build_product_event',
  notification_user_buiding_event: 'notification_user_buiding_event',
  user_build_finish_event: 'user_build_finish_event',
  select_word_tips_success_event: 'select_word_tips_success_event',
  user_fav_product_event: 'user_fav_product_event',
  user_sensitive_community_event: 'user_sensitive_community_event',
  user_release_forum_success_event: 'user_release_forum_success_event',
  user_cancel_account_event: 'user_cancel_account_event',
} as const;

type Done = { code: 0 };

/** Each event's payload. */
export interface AppEventPayloads {
  app_load_data_success: Done;
  user_login_success_event: { code: 0; token: string };
  user_logout_success_event: Done;
  update_user_info_success_event: Done;
  user_build_product_event: Done;
  notification_user_buiding_event: { num: number };
  user_build_finish_event: { notice_list: Record<string, unknown>[] };
  select_word_tips_success_event: { id: number | string; name: string }[];
  user_fav_product_event: Done;
  user_sensitive_community_event: Done;
  user_release_forum_success_event: Done;
  user_cancel_account_event: Done;
}

export type AppEventName = keyof AppEventPayloads;
