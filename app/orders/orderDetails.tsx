// One order in full: the provider, the service and extras bought, the price make-up, the note
// and the booked visits. The header offers a letter to the carer or institution.
import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import type { OrderInfo, OrderVisit } from '../../api/records';
import { OK, type ApiReply } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { OpenWinOptions, PageContext, ParamValue } from '../engine/types';
import { toOrderDay } from '../core/format';
import { callApi } from '../core/request';
import { requireLogin } from '../core/session';
import { Avatar, formatYuan } from '../ui';
import { Chevron } from '../ui/icons';
import defaultNurse from '../image/defaultNurse.jpg';
import letterIcon from '../image/menu/letters-light.svg';
import { isCarerOrder, text } from '../core/readers';
import './orders.css';

/**
 * Stands for an order that has not arrived. A loaded order with a blank phone or note shows '暂无'
 * instead, so the two cases stay apart.
 */
const EMPTY = '--';
export const NOTE_HINT = '如需要向服务人员补充信息，请点击右上角信封图标，向服务人员发送提醒消息';

/** The provider each window looks up, and the letter thread it opens. */
const PROVIDERS = {
  staff: {
    endpoint: 'staff/info',
    idField: 'staffId',
    // The id is passed on as the window received it, whereas the lookup request sends it through
    // text().
    letter: (name: string, id: ParamValue): OpenWinOptions => ({ name: 'messageDetails', page: 'message/messageDetails', params: { name, staffId: id } }),
    nameOf: (info: Record<string, unknown>) => text(info.staff_name),
  },
  institution: {
    endpoint: 'institution/info',
    idField: 'institutionId',
    letter: (name: string, id: ParamValue): OpenWinOptions => ({
      name: 'messageDetailsIns',
      page: 'message/messageDetailsIns',
      params: { name, institutionId: id },
    }),
    nameOf: (info: Record<string, unknown>) => text(info.institution_name),
  },
} as const;

/** The record in data.info, or null when there is none (absent, null or empty). */
function infoOf<T>(reply: ApiReply<unknown>): T | null {
  // Callers must first rule out a missing reply and an error code, since data is read here without
  // a check of its own.
  const info = (reply.data as { info?: unknown }).info;
  // typeof gives 'object' for null and arrays too, so both are ruled out by hand; {} also counts
  // as no record. The cast below checks no fields, which is why the view still guards lists with
  // Array.isArray.
  if (typeof info !== 'object' || info === null || Array.isArray(info) || Object.keys(info).length === 0) return null;
  return info as T;
}

for (const kind of ['staff', 'institution'] as const) {
  definePage(`order/${kind}OrderDetails`, (page) => detailsWindow(page, kind));
}

/**
 * Sets up the title, the content frame and the letter icon for one kind of provider. The frame
 * loads the order by itself from orderId, so the icon can appear before the order or without it.
 */
function detailsWindow(page: PageContext, kind: keyof typeof PROVIDERS) {
  const p = PROVIDERS[kind];
  const { name, orderId } = page.params;
  const providerId = page.params[p.idField];
  page.setTitle(text(name));
  page.openFrame({ name: 'orderDetailsContent', page: 'order/orderDetailsContent', params: { name, orderId }, bounces: true });

  // Null means no provider was found. The checks compare with null, so an empty name would still
  // show the icon.
  const provider = signal<string | null>(null);
  function writeLetter() {
    // peek reads the value without subscribing, which is enough in a click handler. When the login
    // check fails, nothing more happens here and no letter window opens.
    if (provider.peek() === null || !requireLogin(page, 'alert')) return;
    page.openWin(p.letter(provider.peek()!, providerId));
  }
  // Reading provider.value inside the callback lets the icon appear once the lookup fills it in.
  page.setHeaderActions(() =>
    provider.value !== null ? (
      <button type="button" class="od-letter" aria-label="写信" onClick={writeLetter}>
        <img src={letterIcon} alt="" width={24} height={24} />
      </button>
    ) : null,
  );

  void (async () => {
    // progress is off because this lookup runs beside the order request, which shows the loading
    // cover itself.
    const reply = await callApi(page, p.endpoint, { [p.idField]: text(providerId) }, { auth: true, progress: false });
    // A lost reply ends quietly without an icon; a refusal below also leaves none but shows its
    // message.
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const info = infoOf<Record<string, unknown>>(reply);
    if (info) provider.value = p.nameOf(info);
  })();
}

/**
 * Keyed by visit status. A status outside 1 to 3, such as 0, has no entry and the visit is listed
 * without a label.
 */
const VISIT_LABELS: Readonly<Record<number, { label: string; strong: boolean }>> = {
  1: { label: '待服务', strong: true },
  2: { label: '待评价', strong: true },
  3: { label: '已完成', strong: false },
};

definePage('order/orderDetailsContent', (page) => {
  const orderId = text(page.params.orderId);
  const order = signal<OrderInfo | null>(null);
  const visitsOpen = signal(false);
  // A plain variable, not a signal, since nothing on screen is drawn from it.
  let loaded = false;

  async function load() {
    const reply = await callApi(page, 'userCenter/myOrderInfo', { orderId }, { auth: true, progress: !loaded });
    // Set as soon as the first request ends, whatever its outcome, so a pull after a failed first
    // load also runs without the cover.
    loaded = true;
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const info = infoOf<OrderInfo>(reply);
    // Assigned only for a usable record: after a refused, lost or empty refresh the order already
    // on screen stays.
    if (info) order.value = info;
  }

  page.setRefreshHeader((header) => {
    // Closed before the request starts, so the header does not wait for the reply.
    header.close();
    void load();
  });
  void load();

  return () => <OrderView info={order.value} visitsOpen={visitsOpen.value} onToggleVisits={() => (visitsOpen.value = !visitsOpen.value)} />;
});

/** A value as shown: the placeholder until the order is in. */
function shown(info: OrderInfo | null, value: () => string): string {
  // The value comes as a function so that it runs only once the order is in; the info! assertions
  // in the callers rely on this.
  return info ? value() : EMPTY;
}

function OrderView({ info, visitsOpen, onToggleVisits }: { info: OrderInfo | null; visitsOpen: boolean; onToggleVisits(): void }) {
  // Before the order arrives the carer layout is assumed, which leaves out the address row. The
  // order's own type decides afterwards, not the kind of window that opened it.
  const carer = info ? isCarerOrder(info.order_type) : true;
  const tags = info && Array.isArray(info.tags) ? info.tags : [];
  const visits: OrderVisit[] = info && Array.isArray(info.order_record) ? info.order_record : [];
  // Three outcomes: '--' without an order, '暂无' when the number is blank, otherwise the number of
  // the carer or institution.
  const mobile = info ? text(carer ? info.staff_mobile : info.institution_mobile) || '暂无' : EMPTY;
  return (
    <div class="od">
      <section class="od-head">
        <Avatar src={info ? (carer ? info.staff_head_image_url : info.institution_head_image_url) : ''} fallback={defaultNurse} size={64} />
        <div>
          <p class="od-name">{shown(info, () => text(carer ? info!.staff_name : info!.institution_name))}</p>
          <p class="u-muted u-s">{shown(info, () => text(carer ? info!.position_title : info!.level))}</p>
        </div>
      </section>
      <table class="od-table">
        <tbody>
          {info && !carer && <Row label="机构地址">{text(info.institution_address)}</Row>}
          <Row label="座　　机">{mobile}</Row>
          <Row label="护理项目">{shown(info, () => text(info!.second_category_name))}</Row>
          <Row label="附加服务">{shown(info, () => (tags.length ? tags.map((t) => text(t.tag_name)).join(' | ') : '无'))}</Row>
          <Row label="服务次数">{shown(info, () => `${text(info!.number)}次`)}</Row>
        </tbody>
      </table>
      <table class="od-table">
        <tbody>
          <Row label="订单号">{shown(info, () => text(info!.order_id))}</Row>
          <Row label="提示信息">{NOTE_HINT}</Row>
          <Row label="下单时间">{shown(info, () => text(info!.create_time))}</Row>
          <Row label="总价">
            {info ? (
              <>
                <p class="od-total">{formatYuan(info.total_amount)}</p>
                <p>{`项目 ${formatYuan(info.price)}×${text(info.number)}次`}</p>
                {tags.map((t) => (
                  <p>{`${text(t.tag_name)} ${formatYuan(t.price)}`}</p>
                ))}
                <p>{`优惠 -${formatYuan(info.discount)}`}</p>
                <p>{`备注： ${text(info.message) || '暂无'}`}</p>
              </>
            ) : (
              EMPTY
            )}
          </Row>
        </tbody>
      </table>
      <section class="od-visits">
        <button
          type="button"
          class={visitsOpen ? 'od-visits-toggle od-visits-toggle--open' : 'od-visits-toggle'}
          aria-expanded={visitsOpen}
          onClick={onToggleVisits}
        >
          <span class="u-grow">查看预约时间</span>
          <Chevron />
        </button>
        {visitsOpen && (
          <ul class="od-visit-list">
            {visits.length === 0 ? (
              <li class="od-visit">暂无数据</li>
            ) : (
              visits.map((v) => {
                // Number lets a status of '2' find the same label as 2. An unknown status gives
                // undefined, which the check on st below turns into no label.
                const st = VISIT_LABELS[Number(v.status)];
                return (
                  <li class="od-visit">
                    <span>{toOrderDay(text(v.day), v.booking_time)}</span>
                    {st && <span class={st.strong ? 'u-accent' : undefined}>{st.label}</span>}
                  </li>
                );
              })
            )}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Children may be several elements: the total row puts the sum, each extra, the discount and the
 * note into one cell.
 */
function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>{children}</td>
    </tr>
  );
}
