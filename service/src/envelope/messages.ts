// The texts the app shows for refusals of the channel itself.
export const Message = {
  BAD_TIME: '请求已过期,请检查手机时间后重试',
  BAD_KEY: '请求签名无效',
  BAD_PAYLOAD: '请求数据无效',
  BAD_REQUEST: '请求格式错误',
  TOO_LARGE: '请求内容过大',
  TOO_MANY: '请求过于频繁,请稍后再试',
  UNKNOWN_PATH: '接口不存在',
  SIGN_IN: '请先登录',
  SERVER: '服务繁忙,请稍后再试',
  BAD_PARAM: (field: string) => `参数错误:${field}`,
  UPLOAD_TOO_LARGE: '图片不能超过10MB',
  UPLOAD_MISSING: '请选择要上传的图片',
  UPLOAD_FAILED: '上传失败,请稍后再试',
  UPLOAD_BROKEN: '图片上传不完整,请重新上传',
} as const;
