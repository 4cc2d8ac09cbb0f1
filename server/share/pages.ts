// The public pages behind shared links: what a friend sees when she opens a carer, an
// institution or an activity from a WeChat chat. Plain server-made HTML, every value escaped, no script.
import type { ActivityRecord } from '../../api/records';
import type { InstitutionProfile, StaffProfile } from '../domain/providers';

/**
 * Must hold a key for each character in the class that escapeHtml matches; a character without one
 * would be written as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and quoted attributes. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text. A single pass replaces everything, so the & of an
  // inserted entity is not escaped again: "<a&b>" gives "&lt;a&amp;b&gt;".
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A picture address we are willing to show: our own paths, or http(s) elsewhere. */
export function safePictureUrl(url: string | null | undefined): string | null {
  const u = (url ?? '').trim();
  // One leading slash only: "//host/x" would be read by a browser as an address on another host.
  if (/^\/(?!\/)/.test(u)) return u;
  // Anchored at both ends, so a blank, quote or angle bracket anywhere rejects the whole address.
  // Other schemes, such as data:, match neither test and end as null.
  if (/^https?:\/\/[^\s"'<>]+$/i.test(u)) return u;
  return null;
}

/** Where the shared page sends the reader to open the app. */
export const APP_LINK = '/';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",system-ui,sans-serif;background:#fdf3f5;color:#333;line-height:1.6}
main{max-width:480px;margin:0 auto;padding:24px 16px 40px}
.card{background:#fff;border-radius:16px;padding:28px 20px;text-align:center;box-shadow:0 2px 12px rgba(200,80,110,.08)}
.photo{width:112px;height:112px;border-radius:50%;object-fit:cover;display:block;margin:0 auto 12px;background:#f6d5dd}
.placeholder{display:flex;align-items:center;justify-content:center;font-size:44px;color:#fff;background:#e86a8a}
h1{font-size:22px;margin:4px 0}
.sub{color:#888;font-size:14px;margin:0}
.score{margin:12px 0 4px;font-size:15px}
.stars{color:#ccc;letter-spacing:2px;font-size:18px}
.stars b{color:#f5a623;font-weight:normal}
.score strong{color:#e86a8a;font-size:20px;margin-left:6px}
.count{color:#666;font-size:14px;margin:0}
.count em{color:#e86a8a;font-style:normal;font-weight:bold}
.about{text-align:left;font-size:15px;color:#555;margin:20px 0 0;white-space:pre-line;word-break:break-word}
.facts{text-align:left;font-size:14px;color:#666;margin:16px 0 0;padding:0;list-style:none}
.facts li{padding:4px 0;border-top:1px solid #f3e3e7}
.open{display:block;margin:28px auto 0;max-width:320px;padding:14px 0;border-radius:24px;background:#e86a8a;color:#fff;text-decoration:none;font-size:17px}
.brand{text-align:center;color:#b98a96;font-size:12px;margin-top:20px}
.banner{width:100%;height:180px;border-radius:12px;object-fit:cover;display:block;margin:0 0 16px;background:#f6d5dd}
.price{margin:12px 0 4px;font-size:20px;color:#e86a8a;font-weight:bold}
.price s{color:#aaa;font-size:14px;font-weight:normal;margin-left:8px}
.state{display:inline-block;margin:8px 0 0;padding:2px 12px;border-radius:12px;background:#eee;color:#888;font-size:13px}
`;

/**
 * Names not in this table are left as written by plainText.
 */
const TEXT_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The plain text of a rich-text description: tags dropped, paragraphs and breaks as new lines. */
export function plainText(html: string): string {
  // The order of steps matters. Script and style blocks go first, with their content, because
  // dropping tags alone would leave that content as text. Closing tags become line breaks before
  // the remaining tags are dropped. Entities are decoded after that, so "&lt;b&gt;" survives as
  // the visible text "<b>", and the result still needs escapeHtml. For example,
  // "<p>A&amp;B</p><p>C</p>" ends as "A&B", a line break and "C".
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return TEXT_ENTITIES[name.toLowerCase()] ?? whole;
      // Hexadecimal and decimal forms meet here: "&#x41;" and "&#65;" both give 65, the letter A.
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      // String.fromCodePoint throws a RangeError above 0x10ffff, so such a number, like zero, is
      // replaced by nothing.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function picture(url: string, name: string): string {
  const src = safePictureUrl(url);
  if (src) return `<img class="photo" src="${escapeHtml(src)}" alt="${escapeHtml(name)}">`;
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half. A blank name gives an empty circle.
  const initial = [...name.trim()][0] ?? '';
  return `<div class="photo placeholder" aria-hidden="true">${escapeHtml(initial)}</div>`;
}

function score(point: number): string {
  // The clamp to 0–5 keeps both repeat() counts from going negative, which would throw. A point of
  // 4.4 fills four stars, 4.5 fills five.
  const filled = Math.max(0, Math.min(5, Math.round(point)));
  // Whole points are shown without a decimal, others with one: 5 gives "5", 4.46 gives "4.5"
  // beside four filled stars.
  const shown = Number.isInteger(point) ? String(point) : point.toFixed(1);
  return `<p class="score"><span class="stars" aria-label="评分${escapeHtml(shown)}分"><b>${'★'.repeat(filled)}</b>${'★'.repeat(5 - filled)}</span><strong>${escapeHtml(shown)}</strong>分</p>`;
}

/**
 * Title, description and link text are escaped here, so callers pass them raw; escaping them
 * earlier would show entities to the reader. The body goes in as it is, so callers must escape
 * each value they put into it.
 */
function page(o: { title: string; description: string; body: string; open?: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(o.title)}</title>
<meta name="description" content="${escapeHtml(o.description)}">
<meta property="og:title" content="${escapeHtml(o.title)}">
<meta property="og:description" content="${escapeHtml(o.description)}">
<style>${STYLE}</style>
</head>
<body>
<main>
<section class="card">
${o.body}
<a class="open" href="${APP_LINK}">${escapeHtml(o.open ?? '打开Tovana APP，立即预约')}</a>
</section>
<p class="brand">Tovana · 安心的母婴护理预约平台</p>
</main>
</body>
</html>`;
}

export function staffPage(s: StaffProfile): string {
  // The fallback serves both the paragraph and the page description, so neither is empty.
  const about = (s.description ?? '').trim() || '暂无描述';
  return page({
    title: `${s.staff_name} | ${s.position_title} - Tovana`,
    description: about,
    body: [
      picture(s.head_image_url, s.staff_name),
      `<h1>${escapeHtml(s.staff_name)}</h1>`,
      `<p class="sub">${escapeHtml(s.position_title)} · 从业经验${escapeHtml(s.year)}年</p>`,
      score(s.point),
      `<p class="count">已服务过 <em>${escapeHtml(s.order_number || 0)}</em> 位妈妈 · ${escapeHtml(s.comment_count)}条评价</p>`,
      `<p class="about">${escapeHtml(about)}</p>`,
    ].join('\n'),
  });
}

export function institutionPage(i: InstitutionProfile): string {
  const about = i.share_content.trim();
  // Only the level line disappears when it has no value; the others show a fallback. The entries
  // are plain text and are escaped when the list items are built.
  const facts = [
    i.level ? `等级：${i.level}` : '',
    `地址：${i.address || '暂无'}`,
    `电话：${i.telephone || '暂无'}`,
    `服务项目：${i.service_list.map((s) => s.second_category_name).join('、') || '暂无'}`,
  ].filter(Boolean);
  // An institution without a text gets its name as description and no paragraph: the empty string
  // is filtered out of the body.
  return page({
    title: `${i.institution_name} - Tovana`,
    description: about || i.institution_name,
    body: [
      picture(i.head_image_url, i.institution_name),
      `<h1>${escapeHtml(i.institution_name)}</h1>`,
      score(i.point),
      `<p class="count"><em>${escapeHtml(i.order_number || 0)}</em>次接单 · ${escapeHtml(i.service_number)}个服务项目</p>`,
      about ? `<p class="about">${escapeHtml(about)}</p>` : '',
      `<ul class="facts">${facts.map((f) => `<li>${escapeHtml(f)}</li>`).join('')}</ul>`,
    ]
      .filter(Boolean)
      .join('\n'),
  });
}

/**
 * Accepts a number or numeric text, in yuan and not in fen: "12.5" gives "￥12.50".
 */
const money = (yuan: number | string) => `￥${Number(yuan).toFixed(2)}`;

export function activityPage(a: ActivityRecord): string {
  const about = plainText(a.description ?? '');
  const banner = safePictureUrl(a.title_image);
  // Holds markup, because the former price is wrapped in its own tag, so each part is escaped here
  // and the whole is inserted unescaped below. That struck-out price appears only when it is above
  // zero. A pay_type other than 1 shows points.
  const price =
    a.pay_type === 1
      ? `${escapeHtml(money(a.price))}${Number(a.fake_price) > 0 ? `<s>${escapeHtml(money(a.fake_price))}</s>` : ''}`
      : escapeHtml(`${a.pay_point}积分`);
  // The first match wins: a cancelled activity that is also full says only that it is cancelled.
  // An empty string leaves the label out.
  const state = a.status === 4 ? '活动已取消' : a.status === 3 ? '活动已结束' : a.is_full ? '报名人数已满' : '';
  const facts = [`举办方：${a.institution_name ?? '官方举办'}`, `时间：${a.begin_time}`, `地点：${a.location || '暂无'}`];
  return page({
    title: `${a.title} - Tovana`,
    description: about || a.title,
    open: '打开Tovana APP，立即报名',
    body: [
      banner ? `<img class="banner" src="${escapeHtml(banner)}" alt="${escapeHtml(a.title)}">` : '<div class="banner" aria-hidden="true"></div>',
      `<h1>${escapeHtml(a.title)}</h1>`,
      `<p class="price">${price}</p>`,
      `<p class="count">已报名 <em>${escapeHtml(a.join_number)}</em>/${escapeHtml(a.upper_limit)} · 浏览${escapeHtml(a.view_number ?? 0)}次</p>`,
      state ? `<p class="state">${escapeHtml(state)}</p>` : '',
      `<ul class="facts">${facts.map((f) => `<li>${escapeHtml(f)}</li>`).join('')}</ul>`,
      about ? `<p class="about">${escapeHtml(about)}</p>` : '',
    ]
      .filter(Boolean)
      .join('\n'),
  });
}
