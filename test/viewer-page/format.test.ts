/*
 * Checks the exact strings that the viewer's age, count and escape helpers return, calling them
 * directly with no browser.
 */
import { describe, expect, test } from 'vitest';
import { ago, count, esc } from '../../viewer/src/format.js';

/**
 * A fixed time handed to ago, so the ages do not depend on when the tests run.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * A negative ms gives a time after NOW: before(-5 * 60_000) lies five minutes ahead and must still
 * read "just now".
 */
const before = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;
const D = 24 * H;

describe('viewer formatting', () => {
  test.each([
    { at: null, want: '' },
    { at: 'not a time', want: '' },
    { at: before(59 * 60_000), want: 'just now' },
    { at: before(-5 * 60_000), want: 'just now' },
    { at: before(3 * H), want: '3h ago' },
    { at: before(2.6 * H), want: '3h ago' },
    { at: before(2 * D), want: '2d ago' },
    { at: before(6.4 * D), want: '6d ago' },
  ])('the age of $at is "$want"', ({ at, want }) => {
    expect(ago(at, NOW)).toBe(want);
  });

  test('older times show the date, with the year only past 300 days', () => {
    const recent = ago(before(10 * D), NOW);
    const old = ago(before(400 * D), NOW);
    // Built with the machine's own locale, since the order of day and month differs between
    // systems.
    expect(recent).toBe(new Date(NOW - 10 * D).toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
    expect(recent).not.toMatch(/2026/);
    expect(old).toMatch(/2025/);
  });

  test.each([
    [0, 'memory', '0 memories'],
    [1, 'memory', '1 memory'],
    [2, 'day', '2 days'],
    [3, 'reply', '3 replies'],
    [1, 'turn', '1 turn'],
    [2, 'earlier version', '2 earlier versions'],
  ])('counts %i %s as "%s"', (n, word, want) => {
    expect(count(n, word)).toBe(want);
  });

  test('escapes every character that could make markup', () => {
    expect(esc(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect(esc(null)).toBe('');
  });
});
