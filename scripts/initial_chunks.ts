/** What the build knows of a chunk that matters here: whether the page names it, what it imports. */
export interface ChunkLinks {
  isEntry: boolean;
  /** Chunks it imports statically, by file name. */
  imports: string[];
}

/**
 * The chunks a page load runs before the app can draw: its entries and, through static imports,
 * every chunk they pull in. A chunk reached only through a dynamic import is left out, since it
 * runs when a later screen asks for it, if ever.
 */
export function initialChunks(chunks: Record<string, ChunkLinks>): Set<string> {
  const initial = new Set<string>();
  const visit = (fileName: string) => {
    if (initial.has(fileName) || !Object.hasOwn(chunks, fileName)) return;
    initial.add(fileName);
    for (const imported of chunks[fileName].imports) visit(imported);
  };
  for (const [fileName, chunk] of Object.entries(chunks)) if (chunk.isEntry) visit(fileName);
  return initial;
}
