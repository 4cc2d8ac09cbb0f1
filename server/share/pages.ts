// The public pages behind shared links: what a friend sees when she opens a carer or an
// institution from a WeChat chat. Plain server-made HTML, every value escaped, no script.
import type { InstitutionProfile, StaffProfile } from '../domain/providers';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for HTML content and quoted attributes. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A picture address we are willing to show: our own paths, or http(s) elsewhere. */
export function safePictureUrl(url: string | null | undefined): string | null {
  const u = (url ?? '').trim();
  if (/^\/(?!\/)/.test(u)) return u;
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
`;

function picture(url: string, name: string): string {
  const src = safePictureUrl(url);
  if (src) return `<img class="photo" src="${escapeHtml(src)}" alt="${escapeHtml(name)}">`;
  const initial = [...name.trim()][0] ?? '';
  return `<div class="photo placeholder" aria-hidden="true">${escapeHtml(initial)}</div>`;
}

function score(point: number): string {
  const filled = Math.max(0, Math.min(5, Math.round(point)));
  const shown = Number.isInteger(point) ? String(point) : point.toFixed(1);
  return `<p class="score"><span class="stars" aria-label="评分${escapeHtml(shown)}分"><b>${'★'.repeat(filled)}</b>${'★'.repeat(5 - filled)}</span><strong>${escapeHtml(shown)}</strong>分</p>`;
}

function page(o: { title: string; description: string; body: string }): string {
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
<a class="open" href="${APP_LINK}">打开Tovana APP，立即预约</a>
</section>
<p class="brand">Tovana · 安心的母婴护理预约平台</p>
</main>
</body>
</html>`;
}

export function staffPage(s: StaffProfile): string {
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
  const facts = [
    i.level ? `等级：${i.level}` : '',
    `地址：${i.address || '暂无'}`,
    `电话：${i.telephone || '暂无'}`,
    `服务项目：${i.service_list.map((s) => s.second_category_name).join('、') || '暂无'}`,
  ].filter(Boolean);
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
