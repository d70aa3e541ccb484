import { WEB_VIEW_FRAME_MARK, type WebViewFrameKind } from '../../src/platform/protocol/web_view_protocol.ts';

export interface HtmlRewrite {
  /** The document's own (target) address. */
  documentUrl: URL;
  /** Whether the document fills the main frame or a frame inside it. */
  kind: WebViewFrameKind;
  /** The proxy address that serves a target. */
  frameUrl(target: URL, kind: WebViewFrameKind): string;
  /** Markup put right after the head's start tag (or where the parser would open the head). */
  inject?: string;
}

/** Elements whose content is text, not markup, up to their end tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'noscript', 'iframe', 'noembed', 'noframes']);

/** The attributes that hold an address, by element. */
const URL_ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href'],
  area: ['href'],
  link: ['href'],
  base: ['href'],
  img: ['src', 'srcset'],
  script: ['src'],
  iframe: ['src'],
  frame: ['src'],
  embed: ['src'],
  source: ['src', 'srcset'],
  track: ['src'],
  audio: ['src'],
  video: ['src', 'poster'],
  input: ['src', 'formaction'],
  button: ['formaction'],
  form: ['action'],
  object: ['data'],
  body: ['background'],
  table: ['background'],
  td: ['background'],
};

const TARGETED = new Set(['a', 'area', 'form', 'base']);
/** Targets that would leave the frame: a new window (blocked by the sandbox) or the app's own page. */
const LEAVING_TARGETS = new Set(['_blank', '_top', '_parent', '_new']);

interface Attribute {
  name: string;
  /** Decoded value; null for an attribute without one. */
  value: string | null;
}

interface Tag {
  name: string;
  attributes: Attribute[];
  selfClosing: boolean;
  /** Index just past the tag's ">". */
  end: number;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

function encodeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

const isSpace = (c: string | undefined) => c === ' ' || c === '\n' || c === '\t' || c === '\r' || c === '\f';

/** The start tag at `at` (an "<" followed by a letter), or null when the text ends inside it. */
function readTag(html: string, at: number): Tag | null {
  let i = at + 1;
  const n = html.length;
  while (i < n && !isSpace(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(at + 1, i).toLowerCase();
  const attributes: Attribute[] = [];
  let selfClosing = false;
  for (;;) {
    while (i < n && (isSpace(html[i]) || html[i] === '/')) {
      selfClosing = html[i] === '/';
      i++;
    }
    if (i >= n) return null;
    if (html[i] === '>') return { name, attributes, selfClosing, end: i + 1 };
    selfClosing = false;
    const start = i;
    while (i < n && !isSpace(html[i]) && html[i] !== '=' && html[i] !== '>' && !(html[i] === '/' && i > start)) i++;
    const attrName = html.slice(start, i).toLowerCase();
    let j = i;
    while (j < n && isSpace(html[j])) j++;
    if (html[j] !== '=') {
      attributes.push({ name: attrName, value: null });
      continue;
    }
    j++;
    while (j < n && isSpace(html[j])) j++;
    const quote = html[j];
    let value: string;
    if (quote === '"' || quote === "'") {
      const close = html.indexOf(quote, j + 1);
      if (close < 0) return null;
      value = html.slice(j + 1, close);
      i = close + 1;
    } else {
      let k = j;
      while (k < n && !isSpace(html[k]) && html[k] !== '>') k++;
      value = html.slice(j, k);
      i = k;
    }
    attributes.push({ name: attrName, value: decodeEntities(value) });
  }
}

function writeTag(tag: Tag): string {
  const attrs = tag.attributes.map((a) => (a.value === null ? ` ${a.name}` : ` ${a.name}="${encodeAttribute(a.value)}"`)).join('');
  return `<${tag.name}${attrs}${tag.selfClosing ? ' /' : ''}>`;
}

/**
 * Rewrite a document so that every address it names for navigation or loading goes through the
 * proxy, links and forms stay in the frame, and the document's own security policy (written for
 * its own origin, not the proxy's) is dropped.
 */
export function rewriteHtml(html: string, r: HtmlRewrite): string {
  let base = r.documentUrl;

  const proxied = (value: string, kind: WebViewFrameKind): string | null => {
    const v = value.trim();
    if (v === '' || v.startsWith('#')) return null;
    let url: URL;
    try {
      url = new URL(v, base);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return r.frameUrl(url, kind);
  };

  const srcset = (value: string, kind: WebViewFrameKind): string =>
    value
      .split(',')
      .map((part) => {
        const m = /^(\s*)(\S+)([\s\S]*)$/.exec(part);
        const to = m?.[2] ? proxied(m[2], kind) : null;
        return m && to ? `${m[1]}${to}${m[3]}` : part;
      })
      .join(',');

  const refresh = (content: string): string => {
    const m = /^(\s*[\d.]*\s*[;,]?\s*)(url\s*=\s*)?(['"]?)([\s\S]*?)\3\s*$/i.exec(content);
    const to = m?.[4] ? proxied(m[4], r.kind) : null;
    return m && to ? `${m[1]}${m[2] ?? ''}${to}` : content;
  };

  /** The tag as it goes out; null drops it. */
  const rewriteTag = (tag: Tag): Tag | null => {
    const urlAttributes = URL_ATTRIBUTES[tag.name] ?? [];
    const attribute = (name: string) => tag.attributes.find((a) => a.name === name)?.value ?? null;
    if (tag.name === 'meta') {
      const equiv = (attribute('http-equiv') ?? '').toLowerCase();
      if (equiv.startsWith('content-security-policy')) return null;
      if (equiv !== 'refresh') return tag;
    }
    if (tag.name === 'base') {
      const href = attribute('href');
      if (href !== null) {
        try {
          base = new URL(href.trim(), r.documentUrl);
        } catch {
          // an unusable base changes nothing
        }
      }
    }
    const attributes: Attribute[] = [];
    let changed = false;
    for (const a of tag.attributes) {
      if (a.name === 'ping') {
        changed = true;
        continue;
      }
      if (a.value === null) {
        attributes.push(a);
        continue;
      }
      let value = a.value;
      if (urlAttributes.includes(a.name)) {
        const kind = tag.name === 'iframe' || tag.name === 'frame' ? 'f' : r.kind;
        value = a.name === 'srcset' ? srcset(value, kind) : (proxied(value, kind) ?? value);
      } else if (tag.name === 'meta' && a.name === 'content') value = refresh(value);
      else if (a.name === 'target' && TARGETED.has(tag.name) && LEAVING_TARGETS.has(value.trim().toLowerCase())) value = '_self';
      if (value !== a.value) changed = true;
      attributes.push({ name: a.name, value });
    }
    return changed ? { ...tag, attributes } : tag;
  };

  const out: string[] = [];
  let injected = r.inject === undefined;
  let afterHtml = -1;
  let afterDoctype = -1;
  const n = html.length;
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out.push(html.slice(i));
      break;
    }
    out.push(html.slice(i, lt));
    const next = html[lt + 1] ?? '';
    if (html.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      i = close < 0 ? n : close + 3;
      out.push(html.slice(lt, i));
      continue;
    }
    if (next === '!' || next === '?' || next === '/') {
      const close = html.indexOf('>', lt);
      i = close < 0 ? n : close + 1;
      out.push(html.slice(lt, i));
      if (/^<!doctype/i.test(html.slice(lt, lt + 9))) afterDoctype = out.length;
      continue;
    }
    if (!/[a-z]/i.test(next)) {
      out.push('<');
      i = lt + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      out.push(html.slice(lt));
      break;
    }
    const written = rewriteTag(tag);
    if (written) out.push(written === tag ? html.slice(lt, tag.end) : writeTag(written));
    if (tag.name === 'html' && afterHtml < 0) afterHtml = out.length;
    if (tag.name === 'head' && !injected) {
      out.push(r.inject ?? '');
      injected = true;
    }
    i = tag.end;
    if (RAW_TEXT.has(tag.name) && !tag.selfClosing) {
      const close = new RegExp(`</${tag.name}[\\s/>]`, 'ig');
      close.lastIndex = i;
      const m = close.exec(html);
      const end = m ? m.index : n;
      out.push(html.slice(i, end));
      i = end;
    }
  }
  if (!injected) {
    const at = afterHtml >= 0 ? afterHtml : afterDoctype >= 0 ? afterDoctype : 0;
    out.splice(at, 0, r.inject ?? '');
  }
  return out.join('');
}

export interface FrameReportScript {
  sessionId: string;
  navigationId: string;
  /** The document's target address. */
  url: string;
  /** The only origin the report goes to. */
  appOrigin: string;
}

/**
 * The script put into each main-frame document: once the document and what it loads have
 * loaded, it tells the app's page (and no other origin) the title. It runs before the page's own
 * scripts, so it holds on to the functions it uses.
 */
export function frameReportScript(c: FrameReportScript): string {
  const report = { [WEB_VIEW_FRAME_MARK]: 1, type: 'pageFinished', sessionId: c.sessionId, navigationId: c.navigationId, url: c.url };
  // Inside a script element: no "</script" or "<!--" may appear, so every "<" is escaped.
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return (
    '<script data-kelvarin-frame>(function(r,o){' +
    'var w=window,p=w.parent,d=w.document,on=w.addEventListener;' +
    'function done(){try{r.title=String(d.title||"");p.postMessage(r,o)}catch(e){}}' +
    'if(d.readyState==="complete")done();else on.call(w,"load",done);' +
    `})(${json(report)},${json(c.appOrigin)})</script>`
  );
}
