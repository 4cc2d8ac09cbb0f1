// The envelope as the service sends it, and the refusals handlers throw.
import type { ApiReply } from '../../api/reply';
import { OK } from '../../api/reply';

/** An envelope, possibly with members beside errorCode (common/uploadImage puts thumb_image there). */
export type Reply = ApiReply<unknown> & Record<string, unknown>;

/** Codes of the service's own refusals (the app shows errorMsg for all of them). */
export const CODE = {
  badInput: 400,
  notLoggedIn: 401,
  forbidden: 403,
  notFound: 404,
  wrongMethod: 405,
  conflict: 409,
  tooLarge: 413,
  unsupportedType: 415,
  timeout: 408,
  tooMany: 429,
  headersTooLarge: 431,
  internal: 500,
  notBuilt: 501,
  unavailable: 503,
} as const;

export const MSG = {
  notLoggedIn: '您尚未登陆，请先登陆',
  tokenInvalid: '登录已失效，请重新登录',
  unknownEndpoint: '接口不存在',
  wrongMethod: '请求方式不正确，请使用POST',
  tooLarge: '请求内容过大',
  unsupportedType: '请求格式不正确，请以表单方式提交',
  notUtf8: '请求内容不是有效的UTF-8文本',
  malformed: '请求内容无法解析',
  tooManyFields: '请求参数过多',
  timeout: '请求超时，请检查网络后重试',
  headersTooLarge: '请求头过大',
  tooMany: '操作太频繁，请稍后再试',
  internal: '服务器繁忙，请稍后再试',
  notBuilt: '功能暂未开放',
} as const;

/** Thrown by handlers and validators; becomes a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function ok(data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Reply {
  return { errorCode: OK, errorMsg: '成功', data, ...extra };
}

export function refusal(code: number, message: string, data: Record<string, unknown> = {}): Reply {
  return { errorCode: code, errorMsg: message, data };
}
