// The texts of the operators' console.
export const ConsoleMessage = {
  OPEN_FROM_APP: '请从应用「我的」页面的「管理后台」进入',
  LINK_STALE: '链接已过期,请从应用「我的」页面重新进入管理后台',
  LINK_INVALID: '链接无效,请从应用「我的」页面重新进入管理后台',
  WRONG_PASSWORD: '管理密码错误,或该账号无权进入管理后台',
  LOCKED: '密码错误次数过多,请15分钟后再试',
  UID_LOCKED: '该账号密码错误次数过多,请1小时后再试',
  NO_PASSWORD: '请输入管理密码',
  FORM_EXPIRED: '页面已过期,请返回刷新后重试',
  SIGNED_OUT: '已退出管理后台',
  NOT_FOUND: '页面不存在',
  SERVER: '服务繁忙,请稍后再试',
} as const;

/** What the page says after a change, by the key the change redirects with. */
export const DoneMessage = {
  hidden: '作品已隐藏,已从所有列表中移除',
  restored: '作品已恢复',
  dismissed: '举报已驳回',
  banned: '用户已封禁,其登录已全部失效',
  unbanned: '用户已解封',
  member: '会员等级已修改',
  replied: '回复已发送',
  words: '屏蔽词已保存,立即生效',
  missing: '对象不存在或已处理',
  self: '不能对自己的账号执行此操作',
  bad_member: '会员等级须为0到99的整数',
  bad_reply: '请输入1到500字的回复',
  too_long: '屏蔽词列表过长',
  bad_words: '屏蔽词列表含有无效字符',
} as const;

export type DoneKey = keyof typeof DoneMessage;
