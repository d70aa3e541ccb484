import type { Options as SanitizeSchema } from 'rehype-sanitize';

const TABLE_PARTS = ['table'];

/**
 * What an answer's HTML may hold once raw tags were parsed: the elements Markdown makes, details
 * and summary, and the class names that mark math for KaTeX. Everything else is unwrapped, and
 * scripts, styles, frames and foreign markup go with their content. Ids get a prefix, so AI text
 * cannot shadow globals of the page; links keep http, https, mailto and in-page anchors only.
 */
export const CHAT_SANITIZE_SCHEMA: SanitizeSchema = {
  tagNames: [
    'a', 'b', 'blockquote', 'br', 'code', 'dd', 'del', 'details', 'div', 'dl', 'dt', 'em',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'input', 'ins', 'kbd', 'li', 'mark',
    'ol', 'p', 'pre', 'q', 's', 'samp', 'section', 'span', 'strike', 'strong', 'sub', 'summary',
    'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul', 'var',
  ],
  strip: ['script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'svg', 'math', 'textarea', 'select', 'title', 'link', 'meta', 'base', 'form'],
  attributes: {
    a: ['href', 'id', 'ariaDescribedBy', 'ariaLabel', 'dataFootnoteRef', 'dataFootnoteBackref', ['className', 'data-footnote-backref']],
    code: [['className', /^language-./, 'math-inline', 'math-display']],
    details: ['open'],
    h2: ['id', ['className', 'sr-only']],
    img: ['src', 'alt', 'title'],
    input: [['type', 'checkbox'], ['disabled', true], 'checked'],
    li: ['id', ['className', 'task-list-item']],
    ol: ['start', ['className', 'contains-task-list']],
    ul: [['className', 'contains-task-list']],
    section: ['dataFootnotes', ['className', 'footnotes']],
    td: ['align'],
    th: ['align'],
    sup: ['id'],
  },
  required: { input: { type: 'checkbox', disabled: true } },
  ancestors: { tbody: TABLE_PARTS, td: TABLE_PARTS, th: TABLE_PARTS, thead: TABLE_PARTS, tfoot: TABLE_PARTS, tr: TABLE_PARTS },
  protocols: { href: ['http', 'https', 'mailto'], src: ['http', 'https'] },
  clobber: ['id', 'name', 'ariaDescribedBy', 'ariaLabelledBy'],
  clobberPrefix: 'user-content-',
};
