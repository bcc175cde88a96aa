// What the Ai family's paths answer in `data` when they refuse or succeed; the app shows these as toasts.
import { PromptLimit, WorkTextLimit } from '@corvalin/protocol';

export const DrawMessage = {
  NO_PRESET: '请选择一个免费模型示例',
  NO_PROMPT: '请输入画面描述内容',
  PROMPT_TOO_LONG: `画面描述不能超过${PromptLimit.PROMPT}个字符`,
  NEGATIVE_TOO_LONG: `反向描述不能超过${PromptLimit.NEGATIVE_PROMPT}个字符`,
  NO_MODEL: '所选绘画风格不存在,请重新选择',
  NO_RATIO: '所选画面比例不存在,请重新选择',
  BAD_CFG_SCALE: '提示词相关性须为1到30的整数',
  BAD_DENOISING: '参考图创意度须在0.1到1之间',
  BAD_REF_IMAGE: '参考图无效,请重新上传',
  TOO_MANY: (max: number) => `您已有${max}幅画作正在生成,请等待完成后再试`,
  // Without a number: the count is of everyone on the caller's network.
  ADDRESS_BUSY: '当前网络下正在生成的画作过多,请稍后再试',
  /** Also the answer for a work the caller may not see or change, so ids cannot be probed. */
  NOT_FOUND: '作品不存在或已删除',
  DRAWING: '画作正在生成中,请稍候',
} as const;

export const WorkMessage = {
  FAVOURITED: '收藏成功',
  UNFAVOURITED: '已取消收藏',
  NO_REASON: '请输入举报理由',
  REASON_TOO_LONG: `举报理由不能超过${WorkTextLimit.REPORT_REASON}个字`,
  OWN_WORK_REPORT: '不能举报自己的作品',
  REPORTED: '举报成功,我们会尽快处理',
  ALREADY_REPORTED: '您已举报过此作品',
  DELETED: '删除成功',
  NOT_FINISHED: '只能发布已生成完成的作品',
  NO_TITLE: '请输入作品名称',
  TITLE_TOO_LONG: `标题不能超过${WorkTextLimit.TITLE}个字`,
  NO_FORUM: '所选分类不存在,请重新选择',
  PUBLISHED: '发布成功',
} as const;
