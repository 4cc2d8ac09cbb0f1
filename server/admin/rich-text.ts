// Descriptions staff write are kept only as the app's rich-text view would show them: the same
// tags and attributes, addresses only of the allowed kinds, styles only of the harmless kind. Their
// pictures are this service's own: one from elsewhere would have every mother's phone load it
// from a third party (and tell it who reads what), and fetching it here instead would let staff
// make the service call any address, so it is refused.
import sanitizeHtml from 'sanitize-html';
import { ALLOWED_ATTR, ALLOWED_TAGS, allowedAttrValue, URL_BLANKS } from '../../api/rich-text';
import { storedNameOf } from '../domain/uploads';
import { CODE, Refusal } from '../http/reply';

export const RICH_TEXT_MSG = {
  foreignPicture: (label: string, url: string) => `${label}中有外站图片（${url}），请删除后用本站上传的图片`,
  pastedPicture: (label: string) => `${label}中有直接粘贴的图片，请删除后用本站上传的图片`,
} as const;

/** Stands for this service when an address is resolved: only a relative address stays on it. */
const HERE = 'https://this.service.invalid/';
/** The generated pictures this service serves besides the uploads. */
const MEDIA = /^\/media\/[\w.-]+$/;

/**
 * The address a picture of the description keeps: a relative one as it is; one of another host
 * naming a picture this service stores, as its own path; null for any other.
 */
function ownPictureSrc(src: string): string | null {
  let url: URL;
  try {
    url = new URL(src.replace(URL_BLANKS, ''), HERE);
  } catch {
    return null;
  }
  if (url.origin === new URL(HERE).origin) return src;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Copied from one of our own pages, the browser made the address whole.
  return storedNameOf(url.pathname) || MEDIA.test(url.pathname) ? url.pathname : null;
}

const shortened = (url: string) => (url.length > 60 ? `${url.slice(0, 57)}…` : url);

function options(foreign: string[]): sanitizeHtml.IOptions {
  return {
    allowedTags: ALLOWED_TAGS,
    allowedAttributes: { '*': ALLOWED_ATTR },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    // Whatever is not allowed goes together with what it holds when it could run or load.
    disallowedTagsMode: 'discard',
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template'],
    parseStyleAttributes: false,
    transformTags: {
      '*': (tagName, attribs) => {
        const tag = tagName.toLowerCase();
        const kept: sanitizeHtml.Attributes = {};
        for (const [name, value] of Object.entries(attribs)) {
          const v = allowedAttrValue(tag, name.toLowerCase(), value);
          if (v !== null) kept[name] = v;
        }
        if (tag === 'img' && kept.src !== undefined) {
          const own = ownPictureSrc(kept.src);
          if (own === null) foreign.push(kept.src);
          else kept.src = own;
        }
        return { tagName, attribs: kept };
      },
    },
  };
}

/** The description as it may be kept; refused when it shows a picture from elsewhere. */
export function cleanDescription(html: string, label = '介绍'): string {
  const foreign: string[] = [];
  const clean = sanitizeHtml(html, options(foreign)).trim();
  const [first] = foreign;
  if (first !== undefined)
    throw new Refusal(CODE.badInput, /^\s*data:/i.test(first) ? RICH_TEXT_MSG.pastedPicture(label) : RICH_TEXT_MSG.foreignPicture(label, shortened(first)));
  return clean;
}
