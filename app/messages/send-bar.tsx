// The one-line field and "发送" button under a letter thread and the customer-service thread.
// The text stays in the field until the service has taken it: a lost or refused request leaves
// it there to send again.
import { signal, type Signal } from '@preact/signals';
import type { TargetedKeyboardEvent } from 'preact';
import type { Endpoint } from '../../api/endpoints';
import { OK } from '../../api/reply';
import type { PageContext } from '../engine/types';
import { callApi, type Fields } from '../core/request';
import { BottomBar } from '../ui';

export interface SendBox {
  readonly text: Signal<string>;
  readonly sending: Signal<boolean>;
  send(): Promise<void>;
}

export interface SendBoxOptions {
  endpoint: Endpoint;
  /** The request fields for the text to send. */
  fields(text: string): Fields;
  /** After the service has taken the text. */
  sent(): void;
}

export function sendBox(page: PageContext, o: SendBoxOptions): SendBox {
  const text = signal('');
  const sending = signal(false);
  async function send(): Promise<void> {
    const t = text.value.trim();
    // One request at a time: a second tap while one is out does nothing.
    if (sending.value || t === '') return;
    sending.value = true;
    const reply = await callApi(page, o.endpoint, o.fields(t), { auth: true });
    sending.value = false;
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    text.value = '';
    o.sent();
  }
  return { text, sending, send };
}

export function SendBar({ box, placeholder }: { box: SendBox; placeholder: string }) {
  const onKeyDown = (e: TargetedKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void box.send();
    }
  };
  return (
    <BottomBar>
      <input
        class="msg-input"
        type="text"
        value={box.text.value}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="send"
        onInput={(e) => (box.text.value = e.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" class="msg-send" disabled={box.sending.value} onClick={() => void box.send()}>
        发送
      </button>
    </BottomBar>
  );
}
