/*
 * Checks how raw database rows become store values. Each test hands assemble two lists paired by
 * index, then joins head, parts and tail itself to compare the text, so no database is needed.
 */
import { describe, expect, test } from 'vitest';
import { assemble } from './idb';

describe('reading the rows back', () => {
  test('plain values, a value in parts in any row order, and the move marker', () => {
    const r = assemble(
      ['kovra-device', 'kovra.state', ['kovra.state', 1], ['kovra.state', 0], ['moved']],
      [
        '{"onboarded":true}',
        { h: '{"tx":[', t: ']}', n: 2 },
        '{"id":"b"}',
        '{"id":"a"}',
        { at: 'x', done: true },
      ],
    );
    expect(r.values.get('kovra-device')).toBe('{"onboarded":true}');
    const v = r.values.get('kovra.state');
    expect(typeof v === 'object' && `${v.head}${v.parts.join(',')}${v.tail}`).toBe(
      '{"tx":[{"id":"a"},{"id":"b"}]}',
    );
    expect(r.moved).toEqual({ at: 'x', done: true });
    // The marker and the parts are not keys of the store.
    expect([...r.values.keys()]).toEqual(['kovra-device', 'kovra.state']);
  });

  test('a missing part reads as empty, so the record is unreadable rather than silently short', () => {
    // The head row announces two parts but only part 0 has a row, so the list becomes that part
    // and an empty text. Joined, it reads {"tx":[{"id":"a"},]}, and JSON.parse rejects the
    // trailing comma.
    const r = assemble(['kovra.state', ['kovra.state', 0]], [{ h: '{"tx":[', t: ']}', n: 2 }, '{"id":"a"}']);
    const v = r.values.get('kovra.state');
    const text = typeof v === 'object' ? `${v.head}${v.parts.join(',')}${v.tail}` : '';
    expect(() => JSON.parse(text)).toThrow();
  });

  test('the text the page assembled early is the one handed out, so both hold one string', () => {
    const main = '{"tx":[{"id":"a"}]}';
    const r = assemble(
      ['kovra.state', ['kovra.state', 0]],
      [{ h: '{"tx":[', t: ']}', n: 1 }, '{"id":"a"}'],
      main,
    );
    const v = r.values.get('kovra.state');
    // The typeof guard yields false for a plain string value, which fails toBe.
    expect(typeof v === 'object' && v.text).toBe(main);
  });
});
