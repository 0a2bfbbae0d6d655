/** A heap snapshot as the engine writes it: flat arrays of nodes and edges, and their strings. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface SnapshotSizes {
  /** Every object in the snapshot, and the engine's compiled code among them. */
  total: number;
  code: number;
  /** What the page's own scripts hold: everything less what only the bench's tools keep. */
  app: number;
  appCode: number;
  /**
   * In the app's part, the functions with feedback and the compiled code objects. The engine
   * gives a function its feedback only after its first few calls, so a function called once a
   * round trip gets it some rounds after it first ran. It compiles a function again, faster,
   * as it keeps calling it, and a function holds at most a few such objects at once, so their
   * count is bounded by the functions that run.
   */
  functions: number;
  compiled: number;
  /**
   * The app's compiled code by tier: the interpreter's bytecode (one array a function compiled,
   * which is what a first call makes), the baseline compiler's machine code, and the
   * optimising compilers' (each code object with its instructions, position tables and, for
   * optimised code, what it needs to fall back to bytecode). What is left of `appCode` is the
   * functions' own records (scope info, feedback, boilerplates) and the scripts.
   */
  tiers: { bytecode: CodeTier; baseline: CodeTier; optimized: CodeTier };
}

export interface CodeTier {
  count: number;
  size: number;
}

/** What a code object owns beside itself: its machine instructions and their tables. */
const CODE_PARTS = ['instruction_stream', 'deoptimization_data', 'source_position_table', 'bytecode_offset_table'];

/** The page's DevTools agent, its sessions and each session's agents (the network panel's records among them). */
const DEVTOOLS_AGENT = /^blink::(WebDevToolsAgentImpl|DevToolsAgent|DevToolsSession|Inspector[A-Za-z]*Agent)$/;

/**
 * Sizes of a heap snapshot, whole and as the app's own. The bench drives the page through
 * DevTools, and DevTools keeps things of its own in the page's heap: every console line the
 * page writes, the handles the driver holds, each request's record for the network panel
 * (never dropped while the page stays), the driver's own script world, and the driver's
 * scripts run in the page's world (with their code, which the engine optimises as the driver
 * keeps calling them). The app's part is what stays reachable from the engine's roots
 * without passing through any of those; an object the app holds too is counted.
 */
export function snapshotSizes(heap: HeapSnapshot, appGlobal: string): SnapshotSizes {
  const { node_fields: nodeFields, node_types: [nodeTypes], edge_fields: edgeFields, edge_types: [edgeTypes] } = heap.snapshot.meta;
  const { nodes, edges, strings } = heap;
  const width = nodeFields.length;
  const edgeWidth = edgeFields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((field) => nodeFields.indexOf(field));
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((field) => edgeFields.indexOf(field));
  const count = nodes.length / width;
  const firstEdge = new Uint32Array(count + 1);
  for (let node = 0; node < count; node += 1) firstEdge[node + 1] = firstEdge[node] + nodes[node * width + edgeCountAt] * edgeWidth;
  const typeOf = (node: number) => nodeTypes[nodes[node * width + typeAt]];
  const nameOf = (node: number) => strings[nodes[node * width + nameAt]];
  const named = new Set(['context', 'property', 'internal', 'shortcut', 'weak']);
  const outgoing = function* (node: number): Generator<{ type: string; name: string; to: number }> {
    for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge += edgeWidth) {
      const type = edgeTypes[edges[edge + edgeTypeAt]];
      const name = named.has(type) ? strings[edges[edge + edgeNameAt]] : String(edges[edge + edgeNameAt]);
      yield { type, name, to: edges[edge + edgeToAt] / width };
    }
  };
  const edgeTo = (node: number, name: string) => {
    for (const edge of outgoing(node)) if (edge.name === name) return edge.to;
    return -1;
  };

  // DevTools' own roots: the handles it keeps (console lines, the driver's objects) and its
  // sessions. Their edges are not followed; what they point at may still be the app's.
  let handles = -1;
  let nativeRoots = -1;
  let mainGlobal = -1;
  for (let node = 0; node < count; node += 1) {
    const name = nameOf(node);
    if (typeOf(node) === 'synthetic' && name === '(Global handles)') handles = node;
    else if (typeOf(node) === 'synthetic' && name === 'C++ Persistent roots') nativeRoots = node;
    else if (name.includes('[JSGlobalObject]') && edgeTo(node, appGlobal) >= 0) mainGlobal = node;
  }
  const devToolsRoot = (node: number, edge: string) =>
    (node === handles && edge.endsWith('DevTools console')) || (node === nativeRoots && edge.startsWith('v8_inspector::'));
  if (mainGlobal < 0) throw new Error(`No script world in the snapshot has the app's global ${appGlobal}`);
  // DevTools' and the driver's own objects, never entered.
  const cut = new Set<number>();
  // Scripts without a name are the driver's (evaluated through DevTools), never the app's:
  // every file the app runs has its address.
  const driverScripts = new Set<number>();
  for (let node = 0; node < count; node += 1) {
    const name = nameOf(node);
    if (DEVTOOLS_AGENT.test(name)) {
      cut.add(node);
    } else if (name.startsWith('system / NativeContext')) {
      const global = edgeTo(node, 'global_object');
      if (global >= 0 && global !== mainGlobal) cut.add(node).add(global);
    } else if (name === 'blink::LocalWindowProxy') {
      // A frame's window in another script world, with the store of that world's wrappers.
      const targets = [...outgoing(node)].map((edge) => edge.to);
      const global = targets.map((target) => edgeTo(target, 'global_object')).find((found) => found >= 0);
      if (global !== undefined && global !== mainGlobal) {
        cut.add(node);
        for (const target of targets) if (nameOf(target) === 'blink::DOMWrapperWorld') cut.add(target);
      }
    } else if (name.startsWith('system / Script')) {
      const scriptName = edgeTo(node, 'name');
      if (scriptName < 0 || typeOf(scriptName) !== 'string' || nameOf(scriptName) === '') driverScripts.add(node);
    }
  }
  for (let node = 0; node < count; node += 1) {
    const name = nameOf(node);
    if (name.includes('[JSGlobalObject]') && node !== mainGlobal) cut.add(node);
    const shared = name.startsWith('system / SharedFunctionInfo') ? node : typeOf(node) === 'closure' ? edgeTo(node, 'shared') : -1;
    if (shared >= 0 && driverScripts.has(edgeTo(shared, 'script'))) cut.add(node);
  }
  for (const script of driverScripts) cut.add(script);

  let total = 0;
  let code = 0;
  for (let node = 0; node < count; node += 1) {
    total += nodes[node * width + sizeAt];
    if (typeOf(node) === 'code') code += nodes[node * width + sizeAt];
  }
  let app = 0;
  let appCode = 0;
  let functions = 0;
  let compiled = 0;
  const tiers = { bytecode: { count: 0, size: 0 }, baseline: { count: 0, size: 0 }, optimized: { count: 0, size: 0 } };
  const reached = new Uint8Array(count);
  const queue = [0];
  reached[0] = 1;
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at];
    app += nodes[node * width + sizeAt];
    if (typeOf(node) === 'code') {
      appCode += nodes[node * width + sizeAt];
      const name = nameOf(node);
      if (name === 'system / FeedbackVector') functions += 1;
      else if (name === 'system / Code') compiled += 1;
      if (name === 'system / BytecodeArray') {
        tiers.bytecode.count += 1;
        tiers.bytecode.size += nodes[node * width + sizeAt];
      } else if (name === 'system / Code') {
        // Baseline code maps its instructions back to bytecode offsets; optimised code carries
        // the data to fall back to the interpreter; the rest (regular expressions, handlers) is
        // in neither tier.
        const parts = new Map([...outgoing(node)].map((edge) => [edge.name, edge.to]));
        const tier = parts.has('bytecode_offset_table') ? tiers.baseline : parts.has('deoptimization_data') ? tiers.optimized : null;
        if (tier) {
          tier.count += 1;
          tier.size += nodes[node * width + sizeAt];
          for (const part of CODE_PARTS) {
            const to = parts.get(part);
            if (to !== undefined) tier.size += nodes[to * width + sizeAt];
          }
        }
      }
    }
    for (const edge of outgoing(node)) {
      if (edge.type === 'weak' || edge.type === 'shortcut' || reached[edge.to] || cut.has(edge.to) || devToolsRoot(node, edge.name)) continue;
      reached[edge.to] = 1;
      queue.push(edge.to);
    }
  }
  return { total, code, app, appCode, functions, compiled, tiers };
}
