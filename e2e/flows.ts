// Set-up steps several journeys share, done the way a person does them.
import { expect } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { operator, pickDay, type RunningServer } from './support';

/** Adds a staff member (an administrator unless `role` says otherwise) through the operator tool
 * and logs in to the back office with the printed one-time password; the page stops at the
 * first-login form. `options` adds to its context's (another baseURL: the service behind a proxy). */
export async function staffFirstLogin(
  browser: Browser,
  server: RunningServer,
  name: string,
  options: BrowserContextOptions = {},
  role: 'admin' | 'desk' = 'admin',
): Promise<{ staff: Page; password: string }> {
  const password = operator(server, 'add-staff', name, '--role', role).match(/one-time password: (\S+)/)![1];
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server.url, locale: 'zh-CN', ...options });
  const staff = await ctx.newPage();
  await staff.goto('/admin/');
  await staff.getByLabel('用户名').fill(name);
  await staff.getByLabel('密码').fill(password);
  await staff.getByRole('button', { name: '登录' }).click();
  return { staff, password };
}

/** Replaces the one-time password and waits for the back office's first screen. */
export async function setNewPassword(staff: Page, password: string, next: string): Promise<void> {
  await staff.getByLabel('初始密码').fill(password);
  await staff.getByLabel('新密码', { exact: true }).fill(next);
  await staff.getByLabel('再次输入新密码').fill(next);
  await staff.getByRole('button', { name: '确认修改' }).click();
  await staff.getByRole('heading', { name: '今日' }).waitFor();
}

/** A new staff member logged in to the back office, past the first-login password change. */
export async function staffPage(browser: Browser, server: RunningServer, name: string, next: string): Promise<Page> {
  const { staff, password } = await staffFirstLogin(browser, server, name);
  await setNewPassword(staff, password, next);
  return staff;
}

/**
 * A day "YYYY-MM-DD" no demo carer has marked busy or booked: the demo marks hours only in its
 * first two weeks, which hours depending on the day it was seeded.
 */
export const dayPastDemoHours = (): string => new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);

/** Days ago as "YYYY-MM-DD". */
export const daysAgo = (days: number): string => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/** Saves a mother's profile complete enough to book a carer at once, as the app's profile form
 * saves it; `fields` set what differs from the usual mother. */
export async function completeProfile(server: RunningServer, token: string, fields: Record<string, string> = {}): Promise<void> {
  const saved = await fetch(`${server.url}/api/userCenter/updateInfo`, {
    method: 'POST',
    body: new URLSearchParams({
      token,
      user_name: '小雨妈妈',
      mobile: '',
      address: '上海市静安区共和新路2188号',
      description: '',
      birthday: '1990',
      isBear: '1',
      headimgurl: '',
      predictBearDate: '',
      bearDate: daysAgo(40),
      bearType: '1',
      conceiveNumber: '1',
      bearNumber: '1',
      allergyContent: '',
      hasAllergy: '0',
      bearSex: '2',
      ...fields,
    }),
  }).then((r) => r.json());
  expect(saved.errorCode).toBe(200);
}

export interface ListedActivity {
  activity_id: number;
  title: string;
  pay_type: number;
  pay_point: number;
  join_number: number;
  upper_limit: number;
  /** "YYYY-MM-DD HH:MM" in the service's zone (Asia/Shanghai) */
  begin_time: string;
}

/** An activity on now, priced in points a new user can pay (200 registration points), with room;
 * `startsAfter` (ms from now) keeps only those beginning later than that. */
export async function pointsActivity(server: RunningServer, opts: { token?: string; startsAfter?: number } = {}): Promise<ListedActivity> {
  const rows: ListedActivity[] = [];
  for (let n = 1; n <= 3; n++) {
    const body = new URLSearchParams({ ...(opts.token === undefined ? {} : { token: opts.token }), pageNum: String(n) });
    const r = await fetch(`${server.url}/api/activity/lists`, { method: 'POST', body }).then((x) => x.json());
    rows.push(...(r.data.list ?? []));
  }
  const onNow = operator(server, 'activities');
  const found = rows.find(
    (a) =>
      a.pay_type !== 1 &&
      a.pay_point > 0 &&
      a.pay_point <= 200 &&
      a.join_number < a.upper_limit &&
      onNow.includes(`activity ${a.activity_id} `) &&
      (opts.startsAfter === undefined || Date.parse(`${a.begin_time.replace(' ', 'T')}:00+08:00`) > Date.now() + opts.startsAfter),
  );
  if (!found) throw new Error('the demo has no activity on that a new user can pay with points');
  return found;
}

/** From the category tab to a carer's booking: the first tile of `category`, its carers, the
 * carer, and her "立即预约". */
export async function bookCarerFromCategory(page: Page, category: RegExp = /^新生儿护理/, carer: RegExp = /^王秀英/): Promise<void> {
  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByRole('button', { name: category }).first().click();
  await page.getByRole('button', { name: '立即预约' }).click();
  await page.getByRole('button', { name: carer }).click();
  await page.getByRole('button', { name: '立即预约' }).click();
}

/** From the category tab to an institution's booking screen: its institutions tab, the institution,
 * the service and its "立即预约". */
export async function bookInstitutionFromCategory(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '分类' }).click();
  await page.getByRole('tab', { name: '机构' }).click();
  await page.getByRole('button', { name: /^悠然产后修复中心/ }).click();
  await page.getByRole('button', { name: /^盆底肌修复/ }).click();
  await page.getByRole('button', { name: '立即预约' }).click();
  await page.getByText('选择预约时间').waitFor();
}

/** From the category tab to the confirmation of an order for the carer's first free hour `ahead` days from today. */
export async function orderCarerHour(page: Page, ahead: number): Promise<void> {
  await bookCarerFromCategory(page);
  await page.getByText('选择预约时间').waitFor();
  await pickDay(page, ahead);
  await page
    .getByRole('button', { name: /^\d+:00-\d+:00 空闲$/ })
    .nth(0)
    .click();
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '生成订单' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await page.getByText('确认订单').waitFor();
}

/** From the confirmation on: pay in the sandbox and land in the main window on the appointments tab. */
export async function payOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: '去支付' }).click();
  await page.getByRole('button', { name: '确定支付' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('沙箱支付，不会扣除真实款项').waitFor();
  await sheet.getByRole('button', { name: '支付', exact: true }).click();
  const tab = page.getByRole('tab', { name: '我的预约' });
  await tab.waitFor();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}
