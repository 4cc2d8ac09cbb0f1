// A letter thread with one carer or one institution: the whole conversation as bubbles (the
// user's at the right), reloaded by pulling down, and the field to write the next letter.
import { signal } from '@preact/signals';
import type { Letter } from '../../api/records';
import type { Endpoint } from '../../api/endpoints';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext, PageName, RefreshHandle } from '../engine/types';
import { callApi, listOf } from '../core/request';
import { Avatar } from '../ui';
import defaultPicture from '../image/default.jpg';
import defaultNurse from '../image/defaultNurse.jpg';
import { SendBar, sendBox } from './send-bar';
import './messages.css';

/**
 * What tells a carer's thread from an institution's. The window and content functions below work
 * from this record alone, so another kind of provider needs a record and two page definitions.
 */
interface Thread {
  frame: string;
  page: PageName;
  /**
   * Serves both as the window parameter the id arrives in and as the request field it is sent in,
   * for loading and for sending.
   */
  idField: 'staffId' | 'institutionId';
  load: Endpoint;
  send: Endpoint;
  /**
   * The provider's photo sits in a different field of the letter for each kind; a missing or empty
   * one is left to the avatar's fallback picture.
   */
  providerHead(letter: Letter): string | undefined;
}

const STAFF: Thread = {
  frame: 'messageDetailsContent',
  page: 'message/messageDetailsContent',
  idField: 'staffId',
  load: 'userCenter/staffMessageInfo',
  send: 'userCenter/messageStaff',
  providerHead: (l) => l.staff_head_image,
};

const INSTITUTION: Thread = {
  frame: 'messageDetailsContentIns',
  page: 'message/messageDetailsContentIns',
  idField: 'institutionId',
  load: 'userCenter/institutionMessageInfo',
  send: 'userCenter/messageInstitution',
  providerHead: (l) => l.institution_head_image,
};

/** message_type of a letter the user wrote. */
const BY_USER = 1;

export const LETTER_PLACEHOLDER = '请输入内容';

/**
 * The outer window only opens the frame and hands on the id and the name. The frame's page reads
 * its own parameters, so anything it needs must be passed here.
 */
function threadWindow(page: PageContext, t: Thread) {
  page.openFrame({ name: t.frame, page: t.page, params: { [t.idField]: page.params[t.idField], name: page.params.name }, bounces: true });
}

/**
 * Holds the state of one open thread. Opening, pulling down and a sent letter all go through
 * `load`, which replaces the whole list instead of appending to it.
 */
function threadContent(page: PageContext, t: Thread) {
  const id = page.params[t.idField];
  const providerName = String(page.params.name ?? '');
  const letters = signal<Letter[]>([]);
  // Number of loads started so far. It marks the first load and lets a late reply be recognised.
  let loads = 0;

  async function load(header?: RefreshHandle) {
    // If a pull is load 2 and a sent letter starts load 3 before the reply, load 2 finds 2 !== 3
    // and drops its older list, whichever reply comes first.
    const run = ++loads;
    // Only the first load shows progress; later ones run while the letters stay on screen.
    const reply = await callApi(page, t.load, { [t.idField]: id }, { auth: true, progress: run === 1 });
    // Closed before the checks below, so the pull indicator also goes away when the load failed or
    // was overtaken.
    header?.close();
    // Only the latest load draws: a refresh and a reload after sending may overlap.
    if (run !== loads || !reply) return;
    if (reply.errorCode !== OK) return void page.alert(reply.errorMsg);
    const list = listOf<Letter>(reply);
    // An empty list leaves the shown letters in place instead of clearing the thread.
    if (list.length === 0) return;
    letters.value = list;
    page.scrollToBottom();
  }

  // `sent` calls `load` without a header, as no pull indicator is open then. The new letter
  // appears through that reload; nothing is added to the list locally.
  const box = sendBox(page, { endpoint: t.send, fields: (content) => ({ [t.idField]: id, content }), sent: () => void load() });

  page.setRefreshHeader((header) => void load(header));
  void load();

  return () => (
    <div class="msg-thread-page">
      <ul class="msg-letters">
        {letters.value.map((l, i) => {
          // Converted first, so a type that arrives as the text "1" counts as the user's too.
          // Every other value is drawn as the provider's.
          const mine = Number(l.message_type) === BY_USER;
          return (
            <li key={i} class={mine ? 'msg-letter msg-letter--mine' : 'msg-letter'}>
              <Avatar
                src={mine ? l.user_head_image : t.providerHead(l)}
                fallback={mine ? defaultPicture : defaultNurse}
                size={40}
                alt={mine ? '我' : providerName}
              />
              <div class="msg-bubble">
                <p class="msg-text">{l.content}</p>
                <p class="msg-time">{l.create_time}</p>
              </div>
            </li>
          );
        })}
      </ul>
      <SendBar box={box} placeholder={LETTER_PLACEHOLDER} />
    </div>
  );
}

// Each kind registers two pages, the window and its content. The content's name must equal the
// `page` of its record, because the window opens the frame by that name.
definePage('message/messageDetails', (page) => threadWindow(page, STAFF));
definePage('message/messageDetailsContent', (page) => threadContent(page, STAFF));
definePage('message/messageDetailsIns', (page) => threadWindow(page, INSTITUTION));
definePage('message/messageDetailsContentIns', (page) => threadContent(page, INSTITUTION));
