/*
 * Checks how one server-sent event block becomes a CoachEvent, null or a format error. Blocks go
 * in as raw text, and the numbers in the result are read back through the json helpers.
 */
import { describe, expect, it } from 'vitest';
import { CoachEvent } from './coach_event';
import { ApiException } from './api_service';
import { isFormatError } from './format_error';
import { readMap, readMapList, readNumberText } from './json';

describe('CoachEvent.parse', () => {
  // Each data line is trimmed before joining, so `{"a":` and ` 1}` become `{"a":1}`. The same trim
  // removes a carriage return, since blocks are split at line feeds only.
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
    // Stays null when parse does not throw, so the assertion then receives null instead of an
    // error.
    let error: unknown = null;
    try {
      CoachEvent.parse('data: {"text": "unfinished');
    } catch (caught) {
      error = caught;
    }
    expect(isFormatError(error)).toBe(true);
  });

  // These are all valid JSON; they fail the later check that the value is an object.
  it.each(['data: [1]', 'data: "text"', 'data: null', 'data: 4'])('fails with a format error that says so on %j', (block) => {
    let error: unknown = null;
    try {
      CoachEvent.parse(block);
    } catch (caught) {
      error = caught;
    }
    expect(isFormatError(error)).toBe(true);
    expect(ApiException.describe(error)).toBe('Kelmoa sent a coach event it could not read.');
  });

  // A plain JSON number would turn 72.0 into 72 and lose the decimal the reply was written with.
  it('keeps the source text of the numbers it carries', () => {
    const event = CoachEvent.parse('event: visual\ndata: {"context":{"visual":{"panels":[{"value":72.0,"target":90}]}}}')!;
    const panel = readMapList(readMap(readMap(event.data, 'context'), 'visual'), 'panels')[0];
    expect([readNumberText(panel, 'value'), readNumberText(panel, 'target')]).toEqual(['72.0', '90']);
  });
});
