import { describe, expect, it } from 'vitest';
import { CoachEvent } from './coach_event';
import { isFormatError } from './format_error';

describe('CoachEvent.parse', () => {
  it.each<[string, string, { type: string; data: unknown } | null]>([
    ['a typed event', 'event: delta\ndata: {"text":"hi"}', { type: 'delta', data: { text: 'hi' } }],
    ['no event line', 'data: {"a":1}', { type: 'message', data: { a: 1 } }],
    ['data over several lines, joined without separator', 'event: panel\ndata: {"a":\ndata:  1}', { type: 'panel', data: { a: 1 } }],
    ['white space around type and data', 'event:   done  \ndata:   {"id":"m"}   ', { type: 'done', data: { id: 'm' } }],
    ['comments, ids and empty data lines ignored', ': keep-alive\nid: 7\ndata:\ndata: {"a":2}', { type: 'message', data: { a: 2 } }],
    ['a carriage return stays part of the line', 'event: delta\r\ndata: {"a":3}', { type: 'delta', data: { a: 3 } }],
    ['only an event line', 'event: ping', null],
    ['an empty block', '', null],
    ['a field name in another case', 'DATA: {"a":1}', null],
  ])('%s', (_, block, expected) => {
    const event = CoachEvent.parse(block);
    expect(event === null ? null : { type: event.type, data: event.data }).toEqual(expected);
  });

  it('fails with a format error on data that is not JSON', () => {
    let error: unknown = null;
    try {
      CoachEvent.parse('data: {"text": "unfinished');
    } catch (caught) {
      error = caught;
    }
    expect(isFormatError(error)).toBe(true);
  });

  it.each(['data: [1]', 'data: "text"', 'data: null', 'data: 4'])('fails with a type error on %j', (block) => {
    expect(() => CoachEvent.parse(block)).toThrow(TypeError);
  });
});
