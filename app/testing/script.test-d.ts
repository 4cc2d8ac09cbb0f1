// Type-level checks, run by the type check: a screen test's script keeps to the contract of each
// endpoint it answers. Each @ts-expect-error line is a mistake that must fail.
import type { OrderRow } from '../../api/records';
import { type Answer, answering, bootApp, jsonBody, offContract, ok, type Reply, refused, rows, type Script, straying } from './harness';

export const script: Script = {
  'staff/info': ok({ info: { staff_name: '王阿姨', order_number: null } }),
  'userCenter/myOrder': [rows([{ order_id: 1, status: 2, total_amount: '99.5' }]), refused('服务繁忙')],
  'common/servicePhone': (f) => ok({ phone: f.token ?? '' }),
  'userCenter/scoreList': offContract({ list: null }),
  'wechat-sandbox/pay': { errcode: 40004, errmsg: 'unknown trade' },
  'wechat-sandbox/token': jsonBody({ access_token: 'x' }),
};

export const misspelt: Script = {
  // @ts-expect-error a field renamed in the reply's record
  'staff/info': ok({ info: { staff_nmae: '王阿姨' } }),
  // @ts-expect-error a field of the wrong type in a row
  'userCenter/myOrder': rows([{ order_id: 1, status: '2' }]),
  // @ts-expect-error a member the data of the reply does not have
  'common/servicePhone': ok({ phone: '400', mobile: '400' }),
  // @ts-expect-error data for an endpoint whose reply carries none
  'userCenter/cancelOrder': ok({ score: 5 }),
  // @ts-expect-error a path the app does not call
  'staff/infos': ok(),
};

// A path held in a variable is answered through answering(), which checks what a computed key would not.
export function variablePath(path: 'userCenter/myOrder' | 'userCenter/myOrderRecord'): Script[] {
  return [
    answering(path, rows([{ status: 1 }])),
    // @ts-expect-error a row member neither endpoint's reply has
    answering(path, rows([{ statu: 1 }])),
  ];
}

// Answers and builders outside a script are checked against the endpoint they are typed for.
export const order = (over: Partial<OrderRow>): Reply<'userCenter/myOrder'> => rows([{ order_id: 1, ...over }]);
// @ts-expect-error rows of another endpoint's reply
export const wrongRows: Reply<'userCenter/myOrder'> = rows([{ record_id: 1 }]);
export const lists: Answer<'userCenter/myOrder'>[] = [
  // @ts-expect-error a list given as a record
  ok({ list: { order_id: 1 } }),
  // @ts-expect-error a function of a field the endpoint is not sent
  (f) => rows([{ order_id: Number(f.orderId) }]),
];
// A deliberate departure keeps the record's names.
export const asText = straying<OrderRow>({ status: '2' });
// @ts-expect-error a name the record does not have, even where the values are free
export const unknownName = straying<OrderRow>({ state: '2' });

// What a test asserts on is read under the contract's field names.
export async function recorded(): Promise<void> {
  const app = await bootApp({ entry: { name: 'root', page: 'index' } });
  const sent: string | undefined = app.lastRequest('userCenter/myOrder')?.orderType;
  void sent;
  // @ts-expect-error a field the endpoint is not sent
  void app.lastRequest('userCenter/myOrder')?.order_type;
  // @ts-expect-error an endpoint not in the table
  app.hold('userCenter/myOrders');
}
