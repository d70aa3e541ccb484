/*
 * Checks the two texts of the detail page's video card, the grey meta line and the title, on tasks
 * built through SummaryTask.fromJson. Each table row holds a case name, the task or its params,
 * and the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { SummaryTask } from '../../models/summary_task.ts';
import { _metaText, cardTitle } from './summary_detail_rules.ts';

/**
 * The title is a field of the task itself, not of params; left empty, it makes cardTitle fall
 * through to the page title or the link.
 */
const task = (params: Record<string, unknown>, title = '') => SummaryTask.fromJson({ task_id: 't', title, status: 'completed', params });

// 3725 s is one hour with 125 s left, so 1:02:05; the host comes from URL.hostname, which drops
// port 8443, path and query.
describe('the video card texts', () => {
  it.each([
    ['below a second the duration is left out', { duration: 0, url: 'https://www.example.com/v' }, 'www.example.com'],
    ['minutes and two-digit seconds below an hour', { duration: 59 }, '0:59'],
    ['hours from an hour', { duration: 3600 }, '1:00:00'],
    ['hours, minutes and seconds', { duration: 3725, url: 'https://m.example.org:8443/x?y=1' }, '1:02:05 · m.example.org'],
    ['a duration given as text', { duration: '125' }, '2:05'],
    ['a link that is no address shows whole', { duration: 61, url: 'not a link' }, '1:01 · not a link'],
    ['a local source names no host', { duration: 61, source_type: 'local', source_ref: '/movies/a.mp4' }, '1:01'],
  ])('%s', (_, params, meta) => expect(_metaText(task(params))).toBe(meta));

  it.each([
    ['its own title', task({ url: 'https://x.test/v' }, 'Talk'), 'Talk'],
    ['a local source without one: the page title', task({ mode: 'file', source_ref: '/a.mp4' }), 'Video Summary'],
    ['a link source without one: the link', task({ url: 'https://x.test/v' }), 'https://x.test/v'],
  ])('the title: %s', (_, t, title) => expect(cardTitle(t, 'Video Summary')).toBe(title));
});
