// Customer service: the service's phone behind the header icon, the user's questions with the
// answers, and the field to ask the next one.
import { signal } from '@preact/signals';
import type { ServiceEntry } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { RefreshHandle } from '../engine/types';
import { callApi } from '../core/request';
import { SendBar, sendBox } from './send-bar';
import './messages.css';

/** reply_status of a question not answered yet. */
const UNANSWERED = 1;

/**
 * SendBar uses this as the field's placeholder and its aria-label; the tests find the field by it.
 */
export const QUESTION_PLACEHOLDER = '请输入您的问题';
/**
 * Must stay the first button of the confirm dialog, because call dials on choice 1.
 */
export const CALL = '呼叫';

definePage('center/myService', (page) => {
  async function call() {
    // Asked on every tap, never kept: the number may change at the service.
    const reply = await callApi(page, 'common/servicePhone', {}, { progress: false });
    // A lost reply ends the call silently; only a refusal below tells the user something.
    if (!reply) return;
    if (reply.errorCode !== OK) return void page.alert(reply.errorMsg);
    // Number or text, the value becomes a trimmed string; null or a missing phone becomes '',
    // which ends the call without a dialog.
    const phone = String(reply.data.phone ?? '').trim();
    if (phone === '') return;
    const choice = await page.confirm({ title: '拨打客服电话', msg: phone, buttons: [CALL, '取消'] });
    if (choice === 1) page.modules.dial(phone);
  }

  page.setHeaderActions(() => (
    <button type="button" class="msg-phone" aria-label="拨打客服电话" onClick={() => void call()}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
        <path
          d="M6.6 3.5h2.6l1.3 4-1.9 1.3a11 11 0 0 0 6.6 6.6l1.3-1.9 4 1.3v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"
          fill="none"
          stroke="currentColor"
          stroke-width="1.8"
          stroke-linejoin="round"
        />
      </svg>
    </button>
  ));
  // The thread is a page of its own in this frame, with its own state; the window keeps just the
  // header icon.
  page.openFrame({ name: 'serviceContent', page: 'service/serviceContent', params: { name: page.params.name }, bounces: true });
});

definePage('service/serviceContent', (page) => {
  const entries = signal<ServiceEntry[]>([]);
  // Number of loads started so far. The first one is recognised by it, and so is a reply that a
  // later load has overtaken.
  let loads = 0;

  async function load(header?: RefreshHandle) {
    // If a pull starts load 2 while load 1 is out, loads is 2; the reply to load 1 then finds run
    // 1 and is dropped.
    const run = ++loads;
    const reply = await callApi(page, 'userCenter/serviceMessageList', {}, { auth: true, progress: run === 1 });
    // Stands before the checks so that the refresh header also closes after a failed or overtaken
    // load.
    header?.close();
    if (run !== loads || reply?.errorCode !== OK) return;
    const list = Array.isArray(reply.data.message_list) ? reply.data.message_list : [];
    // An empty list doesn't clear the screen: entries shown earlier stay.
    if (list.length === 0) return;
    entries.value = list;
    page.scrollToBottom();
  }

  // A question the service has taken reloads the thread rather than being added locally, so its
  // time comes from the service.
  const box = sendBox(page, { endpoint: 'userCenter/addServiceMessage', fields: (message) => ({ message }), sent: () => void load() });

  page.setRefreshHeader((header) => void load(header));
  // Reading the list marks the answers read; the centre then counts what is left.
  void load().then(() => page.call('index', 'frame3', 'reloadMe'));

  // Number() lets a reply_status of "1" count as unanswered just like 1.
  return () => (
    <div class="msg-thread-page">
      <ul class="svc-entries">
        {entries.value.map((e, i) => (
          <li key={i} class="svc-entry">
            <p class="svc-question">提问：{e.message}</p>
            <p class="msg-time">{e.create_time}</p>
            {Number(e.reply_status) !== UNANSWERED && (
              <>
                <p class="svc-answer">客服回复：{e.reply ?? ''}</p>
                <p class="msg-time svc-answer-time">{e.reply_time ?? ''}</p>
              </>
            )}
          </li>
        ))}
      </ul>
      <SendBar box={box} placeholder={QUESTION_PLACEHOLDER} />
    </div>
  );
});
