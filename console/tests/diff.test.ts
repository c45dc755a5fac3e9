/*
 * Runs `changes` and `pretty` on plain values, with no server or page involved.
 */
import { describe, expect, it } from 'vitest';
import { changes, pretty } from '@/pages/owner/diff';

describe('what an audited action changed', () => {
  // Each row holds a name, the two sides and the expected [field, before, after] triples. The last
  // row pairs an object with its JSON text: both parse to the same record, so nothing is listed.
  it.each([
    [
      'a changed field, the same one left out',
      { state: 0, title: 'a' },
      { state: 1, title: 'a' },
      [['state', '0', '1']],
    ],
    [
      'JSON texts as the server stores them',
      '{"role":"reviewer"}',
      '{"role":"finance"}',
      [['role', 'reviewer', 'finance']],
    ],
    [
      'a record made',
      null,
      { name: 'ann', role: 'reviewer' },
      [
        ['name', '—', 'ann'],
        ['role', '—', 'reviewer'],
      ],
    ],
    ['a field gone', { blocked_at: 5, reason: 'x' }, { reason: 'x' }, [['blocked_at', '5', '—']]],
    ['nested values compared whole', { pics: ['a'] }, { pics: ['a', 'b'] }, [['pics', '["a"]', '["a","b"]']]],
    ['plain values', 3, 5, [['值', '3', '5']]],
    ['nothing on either side', null, undefined, []],
    ['the same record', { a: 1 }, '{"a":1}', []],
  ])('%s', (_name, before, after, expected) => {
    expect(changes(before, after).map((c) => [c.field, c.before, c.after])).toEqual(expected);
  });

  // A text that fails to parse is returned unquoted, and null becomes the dash that `show` also
  // uses.
  it('shows a stored record indented, a text that is not JSON as it is', () => {
    expect(pretty('{"a":1}')).toBe('{\n  "a": 1\n}');
    expect(pretty('plain')).toBe('plain');
    expect(pretty(null)).toBe('—');
  });
});
