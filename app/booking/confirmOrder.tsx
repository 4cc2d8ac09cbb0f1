// The order just created, as the service priced it, with its contact data and booked times;
// from here the contact can be corrected and the payment begins.
import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import type { OrderInfo } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { toOrderDay } from '../core/format';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { openMainWindow } from '../core/main-window';
import { Avatar, BottomBar, PrimaryButton, formatYuan } from '../ui';
import './booking.css';

type Folder = 'personalCare' | 'institutions';

// Each folder gets two pages: a shell with the title and no back button, and the content page that
// the shell opens in a frame. The provider id travels under a key that depends on the folder, so a
// personalCare order passes orderId and staffId, an institutions order orderId and institutionId.
for (const folder of ['personalCare', 'institutions'] as const) {
  definePage(`${folder}/confirmOrder`, (page) => {
    page.setTitle(String(page.params.name ?? ''));
    page.hideBackButton();
    const provider = folder === 'personalCare' ? 'staffId' : 'institutionId';
    page.openFrame({
      name: 'confirmOrderContent',
      page: `${folder}/confirmOrderContent`,
      params: { orderId: page.params.orderId, [provider]: page.params[provider] },
    });
  });
  definePage(`${folder}/confirmOrderContent`, (page) => confirmOrderContent(page, folder));
}

/**
 * Blanks only undefined and null; a 0 still comes out as '0', which a plain truthiness test would
 * lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Number() lets 1 and '1' count alike. Anything but 1 in is_bear, a missing value included, gives
 * the "not born" line. For a born baby a sex other than 1 or 2 gives null, and the caller then
 * leaves the line out.
 */
function babyLine(info: OrderInfo): string | null {
  if (Number(info.is_bear) !== 1) return '生产状态：未生产';
  const sex = Number(info.bear_sex);
  return sex === 1 ? '宝宝性别：男' : sex === 2 ? '宝宝性别：女' : null;
}

function confirmOrderContent(page: PageContext, folder: Folder) {
  const orderId = text(page.params.orderId);
  // Together with `failed` this gives three states: null and false while loading, when nothing is
  // drawn; null and true for the failure panel; a record for the order itself, whatever `failed`
  // says.
  const order = signal<OrderInfo | null>(null);
  const failed = signal(false);
  /** The contact data in force: as received, then as changed on the contact form. */
  const contact = signal({ mobile: '', address: '', changed: false });

  // Runs when the page opens and again from the reload button. Clearing `failed` first takes the
  // failure panel down while the retry is under way.
  async function load() {
    failed.value = false;
    const reply = await callApi(page, 'userCenter/myOrderInfo', { orderId }, { auth: true });
    const info = reply?.errorCode === OK ? reply.data.info : null;
    // A missing reply, a refusal and an empty record all end in the same failure panel. The key
    // count is needed because {} and [] are truthy and would otherwise be drawn as an order full
    // of blanks.
    if (!info || typeof info !== 'object' || !Object.keys(info).length) {
      failed.value = true;
      return;
    }
    order.value = info;
    contact.value = { mobile: text(info.mobile), address: text(info.address), changed: false };
  }

  // Called from the contact form. It replaces `contact` alone: `order` keeps the values first
  // loaded, so code that needs the current phone or address must read `contact`. With `changed`
  // set, a field the user emptied shows blank instead of the placeholder.
  offer(page, 'confirmOrderContent', 'change', (mobile: unknown, address: unknown) => {
    contact.value = { mobile: text(mobile), address: text(address), changed: true };
  });

  // Hands over the contact in force, so a second correction starts from the first one and not from
  // the loaded order.
  function editContact() {
    page.openWin({
      name: 'changeInfo',
      page: `${folder}/changeInfo`,
      params: { name: '修改信息', mobile: contact.value.mobile, address: contact.value.address, orderId },
    });
  }

  function pay() {
    const info = order.value;
    if (!info) return;
    // Only personalCare insists on both fields: a phone with an empty address raises the toast and
    // stays here, while an institutions order goes on to payment with either one blank.
    if (folder === 'personalCare' && (!contact.value.mobile || !contact.value.address)) {
      page.toast('手机号、地址不能为空');
      return;
    }
    // Comes after the checks, so a rejected attempt leaves the windows as they were. Once payment
    // opens, the extras are no longer beneath; this confirmation is not closed here.
    page.closeWin('extraService');
    page.openWin({
      name: 'weixinPay',
      page: `${folder}/weixinPay`,
      params: { name: '在线支付', orderId, totalAmount: info.total_amount },
    });
  }

  function leave() {
    // The order stays unpaid; the order list offers it for payment later.
    openMainWindow(page);
    page.closeWin('extraService');
    page.closeWin('confirmOrder');
  }

  // Started during setup and not awaited, so the first drawing happens before there is an order.
  void load();

  return () => {
    const info = order.value;
    if (!info) {
      return failed.value ? (
        <div class="co-failed">
          <p>订单信息加载失败</p>
          <div class="co-failed-actions">
            <PrimaryButton onClick={() => void load()}>重新加载</PrimaryButton>
            <PrimaryButton outline onClick={leave}>
              返回首页
            </PrimaryButton>
          </div>
        </div>
      ) : null;
    }
    // Reading the signals inside the render function is what makes a finished load or a contact
    // change redraw the page.
    const c = contact.value;
    const baby = babyLine(info);
    const providerPhone = text(folder === 'personalCare' ? info.staff_mobile : info.institution_mobile);
    // A null or missing list becomes an empty one, here and for the visits, so the length test and
    // the map calls below hold; no tags then reads 暂无.
    const tags = Array.isArray(info.tags) ? info.tags : [];
    const visits = Array.isArray(info.order_record) ? info.order_record : [];
    return (
      <div class="co">
        <section class="co-head">
          <Avatar src={info.user_head_image_url} size={56} />
          <div class="co-head-text">
            <p class="co-user">{text(info.user_name)}</p>
            {baby && <p class="co-baby">{baby}</p>}
            {/* Framed like a field, and the whole of it opens the contact form: it reads as editable. */}
            <button type="button" class="co-contact-box" onClick={editContact}>
              <span class="co-contact">{c.changed ? c.mobile : c.mobile || '暂无电话'}</span>
              <span class="co-contact">{c.changed ? c.address : c.address || '暂无地址'}</span>
              <span class="co-edit">
                <EditIcon />
                <span class="u-sr-only">修改联系方式</span>
              </span>
            </button>
          </div>
        </section>
        <table class="co-table">
          <tbody>
            <Row label="联系电话">{providerPhone || '暂无电话'}</Row>
            <Row label="护理项目">{text(info.second_category_name)}</Row>
            <Row label="附加服务">{tags.length ? tags.map((t) => `${text(t.tag_name)} `).join('') : '暂无'}</Row>
            <Row label="服务次数">{`${text(info.number)}次`}</Row>
          </tbody>
        </table>
        <table class="co-table">
          <tbody>
            <Row label="订单号">{text(info.order_id)}</Row>
            <Row label="下单时间">{text(info.create_time)}</Row>
            <Row label="总价">
              <p class="co-total">{formatYuan(info.total_amount)}</p>
              <p>{`项目 ${formatYuan(info.price)}×${text(info.number)}次`}</p>
              <p>{`附加服务 ${formatYuan(info.addition_price)}`}</p>
              <p>{`优惠 -${formatYuan(info.discount)}`}</p>
              <p>{`备注： ${text(info.message) || '暂无'}`}</p>
            </Row>
          </tbody>
        </table>
        <section class="co-times">
          <h2 class="bk-chosen-title">预约的时间</h2>
          <ul>
            {visits.map((v, i) => (
              <li key={i} class="co-time">
                <span>{toOrderDay(text(v.day), v.booking_time)}</span>
                {Number(v.status) === 1 && <span class="u-accent">待服务</span>}
              </li>
            ))}
          </ul>
        </section>
        <BottomBar>
          <PrimaryButton variant="bar" onClick={pay}>
            去支付
          </PrimaryButton>
        </BottomBar>
      </div>
    );
  };
}

/**
 * The label is a row header, so assistive technology ties it to the value beside it.
 */
function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>{children}</td>
    </tr>
  );
}

/**
 * Hidden from screen readers, because the button around it carries its own hidden text; the fill
 * follows the surrounding text colour.
 */
function EditIcon() {
  return (
    <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false">
      <path d="M3 14.5V17h2.5l8.6-8.6-2.5-2.5zM15.7 6.8a.9.9 0 0 0 0-1.3l-1.2-1.2a.9.9 0 0 0-1.3 0l-1 1 2.5 2.5z" fill="currentColor" />
    </svg>
  );
}

/**
 * Merges into the engine's interface, so the key and the method name here have to match the
 * strings passed to `offer` above.
 */
declare module '../engine/types' {
  interface PageOffers {
    /** The contact as the change screen saved it. */
    confirmOrderContent: { change(mobile: string, address: string): void };
  }
}
