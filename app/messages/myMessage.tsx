// The letters window: the user's threads with carers and with institutions, each row leading
// to its thread.
import type { LetterThread } from '../../api/records';
import type { ListEndpointOf } from '../../api/contract';
import { definePage } from '../engine/registry';
import type { OpenWinOptions, PageContext } from '../engine/types';
import { PagedRows, pagedList } from '../core/paged-list';
import { Avatar, Badge, EmptyText } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { subTabWindow } from '../ui/sub-tabs';
import './messages.css';

// The window holds only the tabs. Each tab names the frame to open and the page that fills it, and
// those pages are defined at the end.
definePage('center/myMessage', (page) =>
  subTabWindow(
    page,
    [
      { caption: '私人特护', frame: 'messageContent0', page: 'message/messageContent0' },
      { caption: '机构', frame: 'messageContent1', page: 'message/messageContent1' },
    ],
    '站内信分类',
  ),
);

/**
 * What differs between the two lists. A row's record has fields for both kinds, so each kind picks
 * its own id and name out of it.
 */
interface ThreadKind {
  endpoint: ListEndpointOf<LetterThread>;
  /**
   * Also the key of the row on screen, so it has to be different for each row of a list.
   */
  id(row: LetterThread): number | undefined;
  name(row: LetterThread): string | undefined;
  open(row: LetterThread): OpenWinOptions;
}

const STAFF: ThreadKind = {
  endpoint: 'userCenter/myStaffLetter',
  id: (r) => r.staff_id,
  name: (r) => r.staff_name,
  // The parameter names are those the thread window reads: `name` for the title and `staffId` for
  // its requests. A row without a name passes an empty text.
  open: (r) => ({ name: 'messageDetails', page: 'message/messageDetails', params: { name: r.staff_name ?? '', staffId: r.staff_id } }),
};

const INSTITUTION: ThreadKind = {
  endpoint: 'userCenter/myInstitutionLetter',
  id: (r) => r.institution_id,
  name: (r) => r.institution_name,
  // Same shape as for a carer, but the id travels as `institutionId`, which is what the
  // institution's thread window looks for.
  open: (r) => ({
    name: 'messageDetailsIns',
    page: 'message/messageDetailsIns',
    params: { name: r.institution_name ?? '', institutionId: r.institution_id },
  }),
};

/**
 * Draws one tab. The paged list owns the rows and their loading; this function adds the unread dot
 * and the way into a thread.
 */
function threadList(page: PageContext, kind: ThreadKind) {
  const list = pagedList<LetterThread>(page, { endpoint: kind.endpoint, auth: true });
  // Attached before the first load starts, so pulling down and scrolling are already wired to the
  // list when rows arrive.
  list.attach({ refreshable: true });
  list.start();

  function open(row: LetterThread) {
    // The dot goes at once; the service's own mark shows again only when the list reloads.
    list.rows.value = list.rows.value.map((r) => (r === row ? { ...r, is_user_read: 0 } : r));
    page.openWin(kind.open(row));
  }

  return () =>
    list.empty.value ? (
      <EmptyText />
    ) : (
      <ul class="msg-threads">
        <PagedRows rows={list.rows.value} keyOf={(row) => kind.id(row)}>
          {(row) => {
            const name = kind.name(row) ?? '';
            // Null when there is no recent letter; the time and text are then left out and the row
            // keeps photo, dot and name.
            const recent = row.recent_message;
            return (
              <li>
                <button type="button" class="msg-thread" onClick={() => open(row)}>
                  <Badge dot={Number(row.is_user_read) === 1} label="有新的来信">
                    <Avatar src={row.head_image_url} fallback={defaultNurse} size={48} />
                  </Badge>
                  <span class="msg-thread-text">
                    <span class="msg-thread-name">{name}</span>
                    {recent && (
                      <>
                        <span class="msg-thread-time">{recent.create_time}</span>
                        <span class="msg-thread-recent">{recent.content}</span>
                      </>
                    )}
                  </span>
                </button>
              </li>
            );
          }}
        </PagedRows>
      </ul>
    );
}

// These names must match the `page` entries of the tabs above.
definePage('message/messageContent0', (page) => threadList(page, STAFF));
definePage('message/messageContent1', (page) => threadList(page, INSTITUTION));
