/*
 * Checks the HTML rewriter by comparing its whole output as a string. Both tables pass a snippet
 * through `rewrite`, which fixes the document's address and kind, so untouched markup has to come
 * back character for character, while a changed tag comes back re-serialised with double quotes.
 * Expected addresses come from the same `webViewFrameUrl` call the rewriter is handed, so the
 * cases pin which target and kind are chosen, not how a proxy address is spelled.
 */
import { describe, expect, it } from 'vitest';
import { webViewFrameUrl } from '../../src/platform/protocol/web_view_protocol.ts';
import { rewriteHtml } from './host_web_view_rewrite.ts';

const SID = 'a'.repeat(32);
const frame = (target: string, kind: 'm' | 'f' = 'm') => webViewFrameUrl('', SID, target, kind);

/**
 * Relative addresses resolve against `/dir/page.html`, so `pic.png` becomes `/dir/pic.png` and
 * `/login` starts at the root. Leaving out `inject` keeps it undefined, which turns injection off.
 */
function rewrite(html: string, inject?: string): string {
  return rewriteHtml(html, {
    documentUrl: new URL('https://site.example/dir/page.html?x=1'),
    kind: 'm',
    frameUrl: (to, kind) => frame(to.href, kind),
    inject,
  });
}

describe('rewriting a document for the frame', () => {
  // In the escaped-ampersand case the value is decoded before it is resolved and encoded again on
  // output; a string pattern in `replace` touches only the first `&`, so the expected address may
  // contain at most one.
  it.each([
    ['a relative image', '<img src="pic.png">', `<img src="${frame('https://site.example/dir/pic.png')}">`],
    ['a link from the root', "<a href='/login'>", `<a href="${frame('https://site.example/login')}">`],
    ['a link to another site, without quotes', '<a href=http://other.example/a?b=1>', `<a href="${frame('http://other.example/a?b=1')}">`],
    ['an address without a scheme', '<script src="//cdn.example/s.js"></script>', `<script src="${frame('https://cdn.example/s.js')}"></script>`],
    ['a query with an escaped ampersand', '<a href="/cb?code=1&amp;state=2">', `<a href="${frame('https://site.example/cb?code=1&state=2').replace('&', '&amp;')}">`],
    ['a form', '<form method="post" action="submit">', `<form method="post" action="${frame('https://site.example/dir/submit')}">`],
    ['a frame inside the page', '<iframe src="/inner"></iframe>', `<iframe src="${frame('https://site.example/inner', 'f')}"></iframe>`],
    ['a link to a new window', '<a href="#top" target="_blank">', '<a href="#top" target="_self">'],
    ['a link that would replace the app', '<form action="" target=_top>', '<form action="" target="_self">'],
    ['a set of image sources', '<img srcset="a.png 1x, /b.png 2x">', `<img srcset="${frame('https://site.example/dir/a.png')} 1x, ${frame('https://site.example/b.png')} 2x">`],
    ['a refresh', '<meta http-equiv="refresh" content="0; url=/next">', `<meta http-equiv="refresh" content="0; url=${frame('https://site.example/next')}">`],
    ['a base address', '<base href="https://base.example/x/"><img src="y.png">', `<base href="${frame('https://base.example/x/')}"><img src="${frame('https://base.example/x/y.png')}">`],
    ['the page\'s own policy', '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><p>', '<p>'],
    ['hyperlink auditing', '<a href="#s" ping="https://track.example/">', '<a href="#s">'],
    ['addresses that load nothing', '<a href="javascript:void(0)"><a href="mailto:a@b.example"><img src="data:image/png;base64,AA==">', '<a href="javascript:void(0)"><a href="mailto:a@b.example"><img src="data:image/png;base64,AA==">'],
    ['markup inside a script or a comment', '<script>var s = "<a href=\'/x\'>";</script><!-- <img src="/y"> -->', '<script>var s = "<a href=\'/x\'>";</script><!-- <img src="/y"> -->'],
    ['a tag cut off at the end', '<p>text<a href="/x', '<p>text<a href="/x'],
  ])('%s', (_case, html, expected) => {
    expect(rewrite(html)).toBe(expected);
  });

  // The `@` makes the insertion point visible. The rewriter prefers the spot after `<head>`, then
  // after `<html>`, then after the doctype, and falls back to index 0.
  it.each([
    ['after the head\'s start tag', '<!doctype html><html><head><title>T</title></head></html>', '<!doctype html><html><head>@<title>T</title></head></html>'],
    ['after the html tag without a head', '<!DOCTYPE html><html lang="en"><body>b</body></html>', '<!DOCTYPE html><html lang="en">@<body>b</body></html>'],
    ['after the doctype of a bare document', '<!doctype html><p>b', '<!doctype html>@<p>b'],
    ['at the start of a fragment', '<p>b', '@<p>b'],
  ])('puts the reporting script %s', (_case, html, expected) => {
    expect(rewrite(html, '@')).toBe(expected);
  });
});
