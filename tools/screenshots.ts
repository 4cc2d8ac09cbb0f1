// Takes the README's pictures: the start screen and the main window after a demo login.
// Run with: npx tsx tools/screenshots.ts
import { smsCodeInLog } from '../server/sms-log';
import { launchBrowser, phonePage, startServer } from '../e2e/support';

const server = await startServer({ LOG_LEVEL: 'info' });
const browser = await launchBrowser();
try {
  const page = await phonePage(browser, server.url);
  await page.goto('/');
  await page.getByRole('button', { name: '先去看看' }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'docs/start-screen.png' });

  const mobile = '13800138000';
  await page.getByPlaceholder('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  let code: string | null = null;
  for (let i = 0; i < 50 && !code; i++) {
    await page.waitForTimeout(100);
    code = smsCodeInLog(server.log(), mobile);
  }
  if (!code) throw new Error('no SMS code in the service log');
  await page.getByPlaceholder('验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab').first().waitFor();
  // Let the code toast go first.
  await page.waitForTimeout(2000);
  await page.screenshot({ path: 'docs/main-window.png' });
  console.log('written docs/start-screen.png and docs/main-window.png');
} finally {
  await browser.close();
  await server.stop();
}
