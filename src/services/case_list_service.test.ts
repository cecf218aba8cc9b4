/*
 * Checks how the body of a case list answer is decoded from raw bytes into entries, and which
 * error each kind of unreadable body raises.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/format_exception';
import { VorgangStatus } from '../models/vorgang';
import { decodeCaseList } from './case_list_service';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('decodeCaseList', () => {
  it('keeps the order sent and reads each element', () => {
    const list = decodeCaseList(bytes(JSON.stringify([{ id: 'b', status: 'Initiiert' }, { id: 'a', status: 'Versandfertig' }])));
    expect(list.map((l) => [l.entry.id, l.entry.status])).toEqual([
      ['b', VorgangStatus.initiiert],
      ['a', VorgangStatus.versandfertig],
    ]);
  });

  it('reads an empty array as an empty list', () => {
    expect(decodeCaseList(bytes('[]'))).toEqual([]);
  });

  // The bodies fail at different stages: the JSON itself, the outer array, an element's type, a
  // field's type. The second column is only a part of the message.
  it.each([
    ['{"id":"x"}', 'case list must be an array'],
    ['[1]', 'case list entry'],
    ['[{"id":5}]', 'id'],
    ['[{"belegexemplar_sent":"true"}]', 'belegexemplar_sent'],
    ['<html>', 'not valid JSON'],
  ])('refuses %s with a FormatException', (body, detail) => {
    expect(() => decodeCaseList(bytes(body))).toThrow(FormatException);
    expect(() => decodeCaseList(bytes(body))).toThrow(detail);
  });

  it('refuses a body that is not UTF-8', () => {
    // The bytes are "[", 0xff and "]"; 0xff occurs in no UTF-8 text.
    expect(() => decodeCaseList(new Uint8Array([0x5b, 0xff, 0x5d]))).toThrow('UTF-8');
  });
});
