// Sharing a page of the service to WeChat: the links, each screen's texts, the installed check
// and the share sheet's state. Every share is a link card with the app's logo as its picture.
import { signal, type Signal } from '@preact/signals';
import { SHARE_PREFIX } from '../../api/endpoints';
import type { InstitutionInfo, ShareInfo, StaffInfo } from '../../api/records';
import type { PageContext, ParamValue } from '../engine/types';
import logo from '../image/lumo.png';
import { config } from './config';
import { callApi } from './request';

export type ShareScene = 'session' | 'timeline';
export type ShareObject = keyof typeof SHARE_PREFIX;

/** What a screen shares; the picture is always the app's logo. */
export interface ShareContent {
  title: string;
  description: string;
  link: string;
}

export const WECHAT_MISSING = '当前设备未安装微信客户端';

/** The scenes of the share choices, in the order they show. */
export const SHARE_TARGETS: readonly { scene: ShareScene; caption: string }[] = [
  { scene: 'session', caption: '微信好友' },
  { scene: 'timeline', caption: '朋友圈' },
];

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A count as the share texts say it: 0 when absent or empty. */
function count(v: unknown): string {
  const t = text(v).trim();
  return t === '' ? '0' : t;
}

/** The public page of an object: urlShareHead + its prefix + its decimal id. */
export function shareLink(object: ShareObject, id: ParamValue): string {
  return config.urlShareHead + SHARE_PREFIX[object] + text(id).trim();
}

/** The share picture as an address WeChat can fetch. */
export function sharePicture(): string {
  try {
    return new URL(logo, globalThis.location?.href).href;
  } catch {
    return logo;
  }
}

type StaffShareFields = Pick<StaffInfo, 'staff_name' | 'position_title' | 'description' | 'order_number'>;

/** A carer's profile; the id is the profile's page parameter. */
export function staffShare(info: Partial<StaffShareFields>, staffId: ParamValue, scene: ShareScene): ShareContent {
  const link = shareLink('staff', staffId);
  if (scene === 'session') {
    return { title: `${text(info.staff_name)} | ${text(info.position_title)}`, description: text(info.description), link };
  }
  const sentence = `我是Tovana的${text(info.description)}已经在平台上服务过${count(info.order_number)}位妈妈了`;
  return { title: sentence, description: sentence, link };
}

/** An institution's profile: the same card for both scenes. */
export function institutionShare(
  info: Partial<Pick<InstitutionInfo, 'institution_name' | 'share_content'>>,
  institutionId: ParamValue,
  _scene?: ShareScene,
): ShareContent {
  return { title: text(info.institution_name), description: text(info.share_content), link: shareLink('institution', institutionId) };
}

/** An activity; introduction is the plain text the details screen shows. */
export function activityShare(activity: { title?: string | null; introduction?: string | null }, activeId: ParamValue, scene: ShareScene): ShareContent {
  const title = text(activity.title);
  return {
    title: scene === 'session' ? title : `我刚刚在Tovana平台中参加了${title}的活动，你也快来下载APP加入我们吧！`,
    description: text(activity.introduction),
    link: shareLink('activity', activeId),
  };
}

/**
 * A first service review: orderType 1 links the carer's page, anything else the institution's,
 * both with the id the review screen was opened with. info is null until getShareInfo answers.
 */
export function reviewShare(info: Partial<ShareInfo> | null | undefined, orderType: ParamValue, id: ParamValue, scene: ShareScene): ShareContent {
  const sentence = `我刚刚在Tovana平台中预约了${count(info?.number)}次${text(info?.second_category_name)}的服务，你也快来下载APP加入我们吧！`;
  const link = shareLink(String(orderType) === '1' ? 'staff' : 'institution', id);
  return { title: scene === 'session' ? 'Tovana' : sentence, description: sentence, link };
}

export type ShareOutcome = 'shared' | 'failed' | 'missing';

type SharePage = Pick<PageContext, 'modules' | 'alert'>;

/**
 * Hands the card to WeChat: 'missing' after the alert when WeChat is not installed, otherwise
 * what WeChat reported when the user came back ('failed' includes a cancel).
 */
export async function shareToWechat(page: SharePage, scene: ShareScene, content: ShareContent): Promise<ShareOutcome> {
  const wechat = page.modules.wechat;
  if (!(await wechat.isInstalled())) {
    void page.alert(WECHAT_MISSING);
    return 'missing';
  }
  const result = await wechat.shareWebpage({
    scene,
    title: content.title,
    description: content.description,
    thumb: sharePicture(),
    contentUrl: content.link,
  });
  return result.ok ? 'shared' : 'failed';
}

/**
 * Tells the service about a timeline share of a review: synchronous, without the loading
 * indicator. True when any reply came, whatever its code; false when none did.
 */
export async function reportShare(page: Pick<PageContext, 'showProgress' | 'hideProgress' | 'holdInput' | 'store'>): Promise<boolean> {
  const reply = await callApi(page, 'userCenter/shareCallBack', {}, { auth: true, sync: true, progress: false });
  return reply !== null;
}

export interface ShareSheet {
  /** Whether the sheet is up. */
  readonly open: Signal<boolean>;
  show(): void;
  close(): void;
  /** A choice in the sheet: WeChat missing keeps it up; otherwise it closes when WeChat reports back. */
  choose(scene: ShareScene): Promise<ShareOutcome | null>;
}

/**
 * The state of a screen's share sheet. content gives the card for a scene, or null when there is
 * nothing to share yet. Render it with ShareSheetView (share-sheet.tsx).
 */
export function shareSheet(page: SharePage & Pick<PageContext, 'on'>, content: (scene: ShareScene) => ShareContent | null): ShareSheet {
  const open = signal(false);
  let busy = false;
  let offBack: (() => void) | null = null;
  const hide = () => {
    open.value = false;
    offBack?.();
    offBack = null;
  };
  const sheet: ShareSheet = {
    open,
    show: () => {
      if (open.peek()) return;
      open.value = true;
      // While the sheet is up the back key closes it rather than the window.
      offBack = page.on('keyback', () => sheet.close());
    },
    close: () => {
      if (!busy) hide();
    },
    async choose(scene) {
      // One share at a time: a second tap while WeChat is asked is the same choice again.
      if (busy || !open.peek()) return null;
      const card = content(scene);
      if (!card) return null;
      busy = true;
      try {
        const outcome = await shareToWechat(page, scene, card);
        if (outcome !== 'missing') hide();
        return outcome;
      } finally {
        busy = false;
      }
    },
  };
  return sheet;
}
