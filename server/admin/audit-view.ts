// The audit log as people read it: the subject and each field in words, and of a change only the
// fields that moved, before → after, with times in the service's zone and money in yuan. The log
// keeps the records as they were written, so entries older than these words read the same way.
import type { AuditChange } from '../../api/admin-records';
import { yuan } from '../domain/money';
import { dateTimeText } from '../time';
import { ORDER_STATUS_TEXT } from './orders';

/** The kinds of subject, as the log writes them and as the page names them. */
const SUBJECT_KINDS: Record<string, string> = {
  order: '订单',
  user: '用户',
  review: '评价',
  letter: '站内信',
  question: '客服问题',
  activity: '活动',
  carer: '护理人员',
  institution: '机构',
  category: '分类',
  item: '服务项目',
  extra: '附加服务',
  promotion: '优惠',
  staff: '员工账号',
};

const FIELD_LABELS: Record<string, string> = {
  status: '状态',
  reason: '原因',
  reply: '回复',
  reply_content: '回复',
  hidden_at: '隐藏时间',
  score: '积分',
  change: '变动',
  user_id: '用户',
  user_name: '用户名',
  role: '角色',
  must_change_password: '须修改密码',
  disabled_at: '下线时间',
  letter_id: '回复编号',
  content: '内容',
  title: '标题',
  title_image: '活动图片',
  title_thumb_image: '活动缩略图',
  description: '介绍',
  institution_id: '主办机构',
  holder: '主办方',
  begin_at: '开始时间',
  end_at: '结束时间',
  location: '地点',
  upper_limit: '名额',
  join_number: '已报名',
  pay_type: '支付方式',
  price_fen: '价格',
  fake_price_fen: '原价',
  original_price_fen: '原价',
  pay_point: '所需积分',
  category_name: '分类名称',
  category_id: '分类',
  sort_order: '排序',
  second_category_id: '服务项目',
  second_category_name: '项目名称',
  title_image_url: '图片',
  care_description: '护理说明',
  tag_name: '名称',
  staff_id: '护理人员',
  full_number: '满（次）',
  reduce_fen: '减',
  staff_name: '姓名',
  position_title: '职称',
  year: '从业年限',
  head_image_url: '头像',
  mobile: '手机号',
  is_show_image: '显示照片',
  order_number: '订单数',
  images: '图片',
  items: '服务项目',
  institution_name: '机构名称',
  telephone: '电话',
  address: '地址',
  level: '等级',
  share_content: '分享文案',
  day: '日期',
  hour: '时段',
  busy: '休息',
  url: '图片地址',
  thumbUrl: '缩略图地址',
  thumb_url: '缩略图地址',
  pages: '页数',
  bytes: '字节数',
  file_modified_at: '文件修改时间',
  ip: 'IP 地址',
  user_agent: '浏览器',
  created_at: '创建时间',
  updated_at: '更新时间',
};

/** Where a field means something else on one kind of subject. */
const KIND_LABELS: Record<string, Record<string, string>> = { staff: { disabled_at: '停用时间' } };

/** Kept in the log for the service's own use, never shown. */
const UNSHOWN = new Set(['ref', 'review_count', 'review_point_sum', 'good_count', 'normal_count', 'bad_count', 'created_at', 'updated_at']);

const LONGEST = 200;

const ROLE_TEXT: Record<string, string> = { admin: '管理员', desk: '客服' };
const FLAGS = new Set(['must_change_password', 'busy', 'is_show_image']);

/** "order 12" as "订单 12"; subjects of other shapes (a picture's address, a file) as they are. */
export function subjectText(subject: string): string {
  const [kind, ...rest] = subject.split(' ');
  const words = SUBJECT_KINDS[kind];
  return words && rest.length > 0 ? `${words} ${rest.join(' ')}` : subject;
}

/** A search typed as the page shows subjects ("订单 12") in the form the log writes them ("order 12"). */
export function subjectSearch(text: string): string {
  for (const [kind, words] of Object.entries(SUBJECT_KINDS)) if (text.startsWith(words)) return kind + text.slice(words.length);
  return text;
}

function valueText(key: string, v: unknown, zone: string, subjectKind: string): string {
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'number') {
    if (key.endsWith('_at')) return dateTimeText(zone, v);
    if (key.endsWith('_fen')) return `￥${yuan(v).toFixed(2)}`;
    if (key === 'status' && subjectKind === 'order') return ORDER_STATUS_TEXT[v] ?? String(v);
    if (key === 'pay_type') return v === 2 ? '积分' : '现金';
    if (key === 'hour') return `${v}:00–${v + 1}:00`;
    if (FLAGS.has(key)) return v ? '是' : '否';
    return String(v);
  }
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'string') {
    if (key === 'role') return ROLE_TEXT[v] ?? v;
    const chars = [...v];
    return chars.length > LONGEST ? `${chars.slice(0, LONGEST).join('')}…` : v;
  }
  if (Array.isArray(v)) return v.map((x) => itemText(x, zone, subjectKind)).join('；');
  return itemText(v, zone, subjectKind);
}

/** One member of a list (a picture, an offered item) or a nested record, its fields in words. */
function itemText(v: unknown, zone: string, subjectKind: string): string {
  if (v === null || typeof v !== 'object') return valueText('', v, zone, subjectKind);
  const o = v as Record<string, unknown>;
  if (typeof o.origin === 'string') return o.origin;
  if (typeof o.second_category_name === 'string' && typeof o.price_fen === 'number')
    return `${o.second_category_name} ${valueText('price_fen', o.price_fen, zone, subjectKind)}`;
  return Object.entries(o)
    .map(([k, x]) => `${FIELD_LABELS[k] ?? k}：${valueText(k, x, zone, subjectKind)}`)
    .join('，');
}

const recordOf = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/**
 * The fields an entry changed: those whose value differs between before and after (a whole record
 * written where one field moved shows that field alone); every field when there is no before.
 */
export function changesOf(subject: string, before: unknown, after: unknown, zone: string): AuditChange[] {
  const kind = subject.split(' ')[0];
  const b = recordOf(before);
  const a = recordOf(after);
  if (!b && !a) {
    // Not a record: the value itself, as written.
    if (before === null && after === null) return [];
    return [{ field: '', label: '内容', before: valueText('', before, zone, kind), after: valueText('', after, zone, kind) }];
  }
  const keys = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])].filter((k) => !UNSHOWN.has(k));
  const out: AuditChange[] = [];
  for (const k of keys) {
    const was = b?.[k];
    const now = a?.[k];
    if (b && a && JSON.stringify(was ?? null) === JSON.stringify(now ?? null)) continue;
    out.push({ field: k, label: KIND_LABELS[kind]?.[k] ?? FIELD_LABELS[k] ?? k, before: valueText(k, was, zone, kind), after: valueText(k, now, zone, kind) });
  }
  return out;
}
