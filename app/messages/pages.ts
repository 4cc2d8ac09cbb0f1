// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

/**
 * Maps each page name to a dynamic import; names defined by the same module share one loader, so
 * opening one of them also registers its siblings.
 */
const letters = () => import('./myMessage');
const thread = () => import('./messageDetails');
const service = () => import('./myService');

export const MESSAGE_PAGES = {
  'center/myMessage': letters,
  'message/messageContent0': letters,
  'message/messageContent1': letters,
  'message/messageDetails': thread,
  'message/messageDetailsContent': thread,
  'message/messageDetailsIns': thread,
  'message/messageDetailsContentIns': thread,
  'center/myService': service,
  'service/serviceContent': service,
} satisfies Readonly<Record<string, PageLoader>>;
