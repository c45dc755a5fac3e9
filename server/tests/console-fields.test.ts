// The console's field readers: what each takes, and the refusal (never a throw of another kind)
// for what it does not.
import { describe, expect, it } from 'vitest';
import { readBool, readId, readIds, readInt, readOneOf, readPage, readSort, readText } from '../src/console/fields.js';
import { Refusal } from '../src/domain/refusal.js';

/**
 * Gives true only when the read throws a Refusal. A read that returns normally and one that
 * throws, say, a TypeError both give false, so each fails the refusal table below.
 */
const refused = (read: () => unknown) => {
  try {
    read();
  } catch (err) {
    return err instanceof Refusal;
  }
  return false;
};

describe('console field readers', () => {
  it('read pages, sorts and ids', () => {
    expect(readPage({})).toEqual({ page: 1, pageSize: 20, offset: 0 });
    // The offset is the rows before the page: (3 - 1) * 50 = 100.
    expect(readPage({ page: '3', pageSize: '50' })).toEqual({ page: 3, pageSize: 50, offset: 100 });
    const fallback = { column: 'at', direction: 'desc' } as const;
    expect(readSort({}, ['at', 'name'], fallback)).toEqual(fallback);
    // The long form 'ascending' is taken too, and comes back as 'asc'.
    expect(readSort({ sort: 'name', order: 'ascending' }, ['at', 'name'], fallback)).toEqual({
      column: 'name',
      direction: 'asc',
    });
    // Column and direction fall back separately: a named column without an order keeps the
    // fallback's 'desc'.
    expect(readSort({ sort: 'name' }, ['at', 'name'], fallback)).toEqual({ column: 'name', direction: 'desc' });
    expect(readId({ id: '12' })).toBe(12);
    // Numbers and digit strings mix, and the repeated 3 is dropped with the first order kept.
    expect(readIds({ ids: [3, '4', 3] }, 'ids')).toEqual([3, 4]);
  });

  it('read texts, numbers, flags and choices', () => {
    // The limit applies after trimming: the input has 6 characters, but the 2 that remain fit
    // within 5.
    expect(readText({ t: '  hi  ' }, 't', { max: 5 })).toBe('hi');
    expect(readText({ t: ' pw ' }, 't', { max: 5, raw: true })).toBe(' pw ');
    expect(readText({}, 't', { max: 5 })).toBe('');
    // The limit counts characters, not bytes: these five take 15 bytes in UTF-8 and still pass,
    // while six are refused below.
    expect(readText({ t: '易货易货易' }, 't', { max: 5 })).toBe('易货易货易');
    expect(readInt({ n: '-7' }, 'n')).toBe(-7);
    expect(readInt({}, 'n')).toBeUndefined();
    // The text 'false' has to be read as a word, since any non-empty string is truthy in
    // JavaScript.
    expect(readBool({ b: 'false' }, 'b')).toBe(false);
    expect(readBool({}, 'b', true)).toBe(true);
    expect(readOneOf({ r: 'owner' }, 'r', ['owner', 'support'])).toBe('owner');
  });

  it.each([
    ['a page of 0', () => readPage({ page: '0' })],
    ['a page larger than the largest', () => readPage({ pageSize: '101' })],
    [
      'a sort column not offered',
      () => readSort({ sort: 'password_hash' }, ['at'], { column: 'at', direction: 'asc' }),
    ],
    [
      'a sort direction that is none',
      () => readSort({ sort: 'at', order: 'up' }, ['at'], { column: 'at', direction: 'asc' }),
    ],
    ['an id of 0', () => readId({ id: '0' })],
    ['an id with more than digits', () => readId({ id: '1e3' })],
    ['an id past 32 bits', () => readId({ id: '9999999999' })],
    ['a missing required text', () => readText({ t: '  ' }, 't', { max: 5, required: true })],
    ['a text too long', () => readText({ t: '易货易货易货' }, 't', { max: 5 })],
    ['a text that is an object', () => readText({ t: { toString: 1 } }, 't', { max: 5 })],
    ['a number below its least', () => readInt({ n: 0 }, 'n', { min: 1 })],
    ['a number with a fraction', () => readInt({ n: 1.5 }, 'n')],
    ['a flag that is neither', () => readBool({ b: 'yes' }, 'b')],
    ['a choice not offered', () => readOneOf({ r: 'root' }, 'r', ['owner'], true)],
    ['ids that are not a list', () => readIds({ ids: '1,2' }, 'ids')],
    ['a body that is a list', () => readText(['x'], '0', { max: 5 })],
  ])('refuse %s', (_what, read) => {
    // The table holds functions, so each read runs here inside the try of `refused` and not while
    // the table is built.
    expect(refused(read)).toBe(true);
  });
});
