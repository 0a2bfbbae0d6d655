import { FormatError } from './format_error';
import { isJsonMap, parseJson, type JsonMap } from './json';

/** One server-sent event of the coach: its type and its decoded data. */
export class CoachEvent {
  readonly type: string;
  readonly data: JsonMap;

  constructor(type: string, data: JsonMap) {
    this.type = type;
    this.data = data;
  }

  /**
   * Reads one event block (without its closing blank line). A block without data gives
   * null. Data that is not JSON fails with a SyntaxError, JSON that is not an object with a
   * FormatError: both are shown as their own line. Numbers keep their source text, as in
   * every other reply.
   */
  static parse(block: string): CoachEvent | null {
    let type = 'message';
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) {
        type = line.slice('event:'.length).trim();
      } else if (line.startsWith('data:')) {
        data += line.slice('data:'.length).trim();
      }
    }
    if (data === '') return null;
    const value: unknown = parseJson(data);
    if (!isJsonMap(value)) throw new FormatError('Kelmoa sent a coach event it could not read.');
    return new CoachEvent(type, value);
  }
}
