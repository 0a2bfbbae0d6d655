import { markdownSource, sendPieces, TABLE_ROWS, type PiecesMessage } from './markdown_blocks';

/** The length of every text the Markdown parser is handed, in order. */
const parsed = vi.hoisted(() => [] as number[]);

vi.mock('remark-parse', async (original) => {
  const { default: remarkParse } = await original<typeof import('remark-parse')>();
  return {
    default: function counted(this: { parser: (document: unknown) => unknown }, ...options: Parameters<typeof remarkParse>) {
      remarkParse.call(this as never, ...options);
      const parser = this.parser;
      this.parser = (document) => {
        parsed.push(String(document).length);
        return parser(document);
      };
    },
  };
});

describe('a long table from the parsing thread', () => {
  const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | ${i * 2} g |`).join('\n');
  const source = markdownSource(`| Day | Protein |\n| - | - |\n${rows}\n\nThat is all.`);

  it('sends its first rows once the parser has read a part of it, and never sends them again', () => {
    parsed.length = 0;
    const messages: { message: PiecesMessage; read: number }[] = [];
    sendPieces(3, source, (message) => messages.push({ message: structuredClone(message), read: Math.max(...parsed) }));
    const [first] = messages;
    expect(first.read).toBeLessThan(source.length / 2);
    expect(first.message.at).toBe(0);
    expect(first.message.pieces[0].node.tagName).toBe('table');
    // The pieces sent before the parser read the whole table stand: later messages start after them.
    const early = messages.filter(({ read }) => read < source.length).reduce((count, { message }) => Math.max(count, message.at + message.pieces.length), 0);
    expect(early).toBeGreaterThanOrEqual(2);
    expect(messages.filter(({ read }) => read === source.length).every(({ message }) => message.at >= early)).toBe(true);
    expect(messages.reduce((rowsSent, { message }) => rowsSent + message.pieces.length, 0)).toBeLessThanOrEqual(Math.ceil(3000 / TABLE_ROWS) + 1);
  });

  it('sends messages that grow with the table, not with its rows times its length', () => {
    const messages: PiecesMessage[] = [];
    sendPieces(4, source, (message) => messages.push(message));
    // A cell's tree is some twenty times its short text; nothing beyond that is copied to the main thread.
    expect(JSON.stringify(messages).length).toBeLessThan(30 * source.length);
  });
});
