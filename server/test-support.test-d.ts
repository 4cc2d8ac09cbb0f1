// Type-level checks, run by the type check: a service test that strays from the endpoint's contract
// does not compile. Each @ts-expect-error line is a mistake that must fail.
import type { TestService } from './test-support';

export async function postChecks(s: TestService): Promise<void> {
  // As the contract has it: the fields as texts or numbers, the reply as the app reads it.
  const orders = await s.post('userCenter/myOrder', { token: 't', orderType: '1', pageNum: 2 });
  const status: number = orders.data.list[0].status;
  void status;
  const phone: string = (await s.post('common/servicePhone')).data.phone;
  void phone;
  const ticket: string | undefined = (await s.post('login/wechatLogin', { openid: 'o', unionid: 'u', sign: 's' })).data.bind_ticket;
  void ticket;

  // @ts-expect-error an endpoint not in the table
  await s.post('userCenter/myOrders', { token: 't' });
  // @ts-expect-error a request field renamed
  await s.post('userCenter/myOrder', { token: 't', order_type: '1' });
  // @ts-expect-error a required request field left out
  await s.post('userCenter/myOrder', { token: 't', pageNum: '1' });
  // @ts-expect-error an endpoint with required fields called with none
  await s.post('staff/info');
  // @ts-expect-error a value outside the field's set
  await s.post('userCenter/myJoinActivity', { status: '2' });

  // @ts-expect-error a reply member the contract does not have
  void orders.data.list[0].order_state;
  // @ts-expect-error the reply of another endpoint
  void orders.data.info;
  // @ts-expect-error a member of one endpoint's refusal read off another's reply
  void (await s.post('common/login', { mobile: 'm', code: 'c' })).data.bind_ticket;

  // What the contract refuses goes through the raw call, whose reply is read only as the envelope.
  const raw = await s.postRaw('userCenter/myOrders', { order_type: '1' });
  const message: string = raw.errorMsg;
  void message;
  // @ts-expect-error the raw reply's data is of no known shape
  void raw.data.list;
}
