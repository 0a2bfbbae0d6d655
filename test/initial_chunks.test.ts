import { initialChunks, type ChunkLinks } from '../scripts/initial_chunks';

const chunk = (imports: string[] = [], isEntry = false): ChunkLinks => ({ isEntry, imports });

describe('the chunks a page load runs first', () => {
  it.each<[string, Record<string, ChunkLinks>, string[]]>([
    ['an entry alone', { 'a.js': chunk([], true), 'lazy.js': chunk() }, ['a.js']],
    ['an entry and the chunk it imports', { 'a.js': chunk(['shared.js'], true), 'shared.js': chunk() }, ['a.js', 'shared.js']],
    ['imports of imports', { 'a.js': chunk(['b.js'], true), 'b.js': chunk(['c.js']), 'c.js': chunk() }, ['a.js', 'b.js', 'c.js']],
    ['two entries sharing one chunk', { 'a.js': chunk(['s.js'], true), 'b.js': chunk(['s.js'], true), 's.js': chunk() }, ['a.js', 'b.js', 's.js']],
    // A chunk a later screen imports is not run at load, even when it imports a first chunk.
    ['a lazy chunk importing a first one', { 'a.js': chunk(['s.js'], true), 'lazy.js': chunk(['s.js', 'more.js']), 's.js': chunk(), 'more.js': chunk() }, ['a.js', 's.js']],
    ['chunks importing each other', { 'a.js': chunk(['b.js'], true), 'b.js': chunk(['c.js']), 'c.js': chunk(['b.js']) }, ['a.js', 'b.js', 'c.js']],
    ['an import the bundle does not hold', { 'a.js': chunk(['elsewhere.js'], true) }, ['a.js']],
    ['no entry', { 'lazy.js': chunk(['s.js']), 's.js': chunk() }, []],
  ])('%s', (_name, chunks, expected) => {
    expect([...initialChunks(chunks)].sort()).toEqual(expected.sort());
  });
});
