// Descriptions staff write are kept only as the app's rich-text view would show them: the same
// tags and attributes, addresses only of the allowed kinds, styles only of the harmless kind.
import sanitizeHtml from 'sanitize-html';
import { ALLOWED_ATTR, ALLOWED_TAGS, allowedAttrValue } from '../../api/rich-text';

const OPTIONS: sanitizeHtml.IOptions = {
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
      const kept: sanitizeHtml.Attributes = {};
      for (const [name, value] of Object.entries(attribs)) {
        const v = allowedAttrValue(tagName.toLowerCase(), name.toLowerCase(), value);
        if (v !== null) kept[name] = v;
      }
      return { tagName, attribs: kept };
    },
  },
};

/** The description as it may be kept. */
export function cleanDescription(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}
