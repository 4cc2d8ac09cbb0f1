// The envelope as the service sends it, and the refusals handlers throw.
import type { ApiReply } from '../../api/reply';
import { CODE, OK } from '../../api/reply';

/** An envelope, possibly with members beside errorCode (common/uploadImage puts thumb_image there). */
export type Reply<D = unknown> = ApiReply<D> & Record<string, unknown>;

export { CODE };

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
  /** The database cannot be reached for now: the same words, as a fault of the service's own is no concern of the user's either. */
  busy: '服务器繁忙，请稍后再试',
  notBuilt: '功能暂未开放',
} as const;

/** Thrown by handlers and validators; becomes a refusal envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    // An answer, not a fault: where it was thrown from is never read, and taking the stack is
    // the dearest part of making one.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'Refusal';
  }
}

export function ok<D extends object = Record<string, never>>(data: D = {} as D, extra: Record<string, unknown> = {}): Reply<D> {
  return { errorCode: OK, errorMsg: '成功', data, ...extra };
}

/** A refusal carries no endpoint's data, so it may stand for any endpoint's reply. */
export function refusal(code: number, message: string, data: Record<string, unknown> = {}): Reply<never> {
  return { errorCode: code, errorMsg: message, data: data as never };
}
