import { describe, expect, it } from 'vitest';
import { snapshotSizes, type HeapSnapshot } from '../scripts/heap_snapshot';

interface FixtureNode {
  type: string;
  name: string;
  size: number;
  edges?: [type: string, name: string | number, to: string][];
}

const NODE_TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic', 'concatenated string', 'sliced string', 'symbol', 'bigint', 'object shape'];
const EDGE_TYPES = ['context', 'element', 'property', 'internal', 'hidden', 'shortcut', 'weak'];

/** A snapshot in the engine's own layout from named nodes; the first node is the root. */
function snapshotOf(graph: Record<string, FixtureNode>): HeapSnapshot {
  const ids = Object.keys(graph);
  const strings: string[] = [];
  const stringIndex = (text: string) => {
    const at = strings.indexOf(text);
    return at >= 0 ? at : strings.push(text) - 1;
  };
  const nodes: number[] = [];
  const edges: number[] = [];
  ids.forEach((id, index) => {
    const node = graph[id];
    nodes.push(NODE_TYPES.indexOf(node.type), stringIndex(node.name), index + 1, node.size, node.edges?.length ?? 0, 0);
    for (const [type, name, to] of node.edges ?? []) {
      edges.push(EDGE_TYPES.indexOf(type), typeof name === 'number' ? name : stringIndex(name), ids.indexOf(to) * 6);
    }
  });
  return {
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count', 'detachedness'],
        node_types: [NODE_TYPES],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [EDGE_TYPES],
      },
    },
    nodes,
    edges,
    strings,
  };
}

/**
 * A page with the app's world and the driver's: the app's state, a console line that DevTools
 * alone keeps, an object both hold, DevTools' agent and session with the network panel's
 * records, the frame's window in each world, and a closure of the app and one of the driver
 * with their code.
 */
const page: Record<string, FixtureNode> = {
  root: { type: 'synthetic', name: '', size: 0, edges: [['element', 1, 'gcRoots']] },
  gcRoots: { type: 'synthetic', name: '(GC roots)', size: 0, edges: [['element', 1, 'handles'], ['element', 2, 'cppRoots']] },
  handles: {
    type: 'synthetic',
    name: '(Global handles)',
    size: 0,
    edges: [
      ['element', 1, 'appContext'],
      ['element', 2, 'driverContext'],
      ['internal', '7 / DevTools console', 'consoleLine'],
      ['internal', '8 / DevTools console', 'shared'],
    ],
  },
  cppRoots: {
    type: 'synthetic',
    name: 'C++ Persistent roots',
    size: 0,
    edges: [
      ['internal', 'v8_inspector::V8InspectorSessionImpl::V8InspectorSessionImpl()', 'session'],
      ['internal', 'blink::WebLocalFrameImpl::WebLocalFrameImpl()', 'frame'],
    ],
  },
  session: { type: 'native', name: 'blink::DevToolsSession', size: 300, edges: [['element', 1, 'networkAgent']] },
  frame: {
    type: 'native',
    name: 'blink::LocalFrame',
    size: 80,
    edges: [['element', 1, 'document'], ['element', 2, 'devToolsAgent'], ['element', 3, 'appProxy'], ['element', 4, 'driverProxy']],
  },
  devToolsAgent: { type: 'native', name: 'blink::WebDevToolsAgentImpl', size: 40, edges: [['element', 1, 'networkAgent']] },
  networkAgent: { type: 'native', name: 'blink::InspectorNetworkAgent', size: 60, edges: [['element', 1, 'requestRecords']] },
  requestRecords: { type: 'native', name: 'blink::NetworkResourcesData', size: 4000 },
  document: { type: 'native', name: 'HTMLDocument', size: 50 },
  appProxy: { type: 'native', name: 'blink::LocalWindowProxy', size: 16, edges: [['element', 1, 'appWindow'], ['element', 2, 'appWorld']] },
  appWindow: { type: 'native', name: 'Window / http://app', size: 24, edges: [['shortcut', 'global_object', 'appGlobal']] },
  appWorld: { type: 'native', name: 'blink::DOMWrapperWorld', size: 32, edges: [['element', 1, 'appWrappers']] },
  appWrappers: { type: 'native', name: 'blink::DOMDataStore', size: 64 },
  driverProxy: { type: 'native', name: 'blink::LocalWindowProxy', size: 16, edges: [['element', 1, 'driverWindow'], ['element', 2, 'driverWorld']] },
  driverWindow: { type: 'object', name: 'Window [JSGlobalProxy] / http://app', size: 24, edges: [['shortcut', 'global_object', 'driverGlobal']] },
  driverWorld: { type: 'native', name: 'blink::DOMWrapperWorld', size: 32, edges: [['element', 1, 'driverWrappers']] },
  driverWrappers: { type: 'native', name: 'blink::DOMDataStore', size: 6000 },
  appContext: { type: 'native', name: 'system / NativeContext / http://app', size: 10, edges: [['internal', 'global_object', 'appGlobal']] },
  appGlobal: {
    type: 'object',
    name: 'Window [JSGlobalObject] / http://app',
    size: 20,
    edges: [
      ['property', 'kelmoaSim', 'appState'],
      ['property', 'shared', 'shared'],
      ['property', 'onTap', 'appClosure'],
      ['property', 'probe', 'driverClosure'],
    ],
  },
  appState: { type: 'object', name: 'Object', size: 100 },
  shared: { type: 'object', name: 'Object', size: 40 },
  consoleLine: { type: 'string', name: '[ble] scan', size: 60 },
  appClosure: { type: 'closure', name: 'onTap', size: 30, edges: [['internal', 'shared', 'appFunction'], ['internal', 'feedback', 'appFeedback']] },
  appFeedback: { type: 'code', name: 'system / FeedbackVector', size: 16 },
  appFunction: { type: 'code', name: 'system / SharedFunctionInfo / onTap', size: 20, edges: [['internal', 'script', 'appScript'], ['internal', 'code', 'appCode']] },
  appCode: { type: 'code', name: 'system / Code', size: 500 },
  appScript: { type: 'code', name: 'system / Script', size: 8, edges: [['internal', 'name', 'appUrl']] },
  appUrl: { type: 'string', name: 'http://app/assets/index.js', size: 12 },
  driverClosure: { type: 'closure', name: 'probe', size: 30, edges: [['internal', 'shared', 'driverFunction'], ['internal', 'feedback', 'driverFeedback']] },
  driverFeedback: { type: 'code', name: 'system / FeedbackVector', size: 16 },
  driverFunction: { type: 'code', name: 'system / SharedFunctionInfo / probe', size: 20, edges: [['internal', 'script', 'driverScript'], ['internal', 'code', 'driverCode']] },
  driverCode: { type: 'code', name: 'system / Code', size: 700 },
  driverScript: { type: 'code', name: 'system / Script', size: 8, edges: [['internal', 'name', 'noName'], ['internal', 'source', 'driverSource']] },
  noName: { type: 'string', name: '', size: 4 },
  driverSource: { type: 'string', name: '(() => {})', size: 9000 },
  driverContext: { type: 'native', name: 'system / NativeContext / http://app', size: 10, edges: [['internal', 'global_object', 'driverGlobal']] },
  driverGlobal: { type: 'object', name: 'Window [JSGlobalObject] / http://app', size: 20, edges: [['property', 'engine', 'driverState']] },
  driverState: { type: 'object', name: 'InjectedScript', size: 2000 },
};

describe('snapshotSizes', () => {
  const sizes = snapshotSizes(snapshotOf(page), 'kelmoaSim');
  const sum = (names: string[]) => names.reduce((total, name) => total + page[name].size, 0);

  it('counts every object in the whole and only code-typed ones as code', () => {
    expect(sizes.total).toBe(sum(Object.keys(page)));
    expect(sizes.code).toBe(sum(['appFunction', 'appFeedback', 'appCode', 'appScript', 'driverFunction', 'driverFeedback', 'driverCode', 'driverScript']));
  });

  it("leaves out of the app's part only what DevTools, the inspector and the driver's scripts and world alone keep", () => {
    const app = ['root', 'gcRoots', 'handles', 'cppRoots', 'frame', 'document', 'appProxy', 'appWindow', 'appWorld', 'appWrappers', 'appContext', 'appGlobal', 'appState', 'shared', 'appClosure', 'appFunction', 'appFeedback', 'appCode', 'appScript', 'appUrl'];
    expect(sizes.app).toBe(sum(app));
    expect(sizes.appCode).toBe(sum(['appFunction', 'appFeedback', 'appCode', 'appScript']));
    // The driver's function has run and has its code too; only the app's are counted.
    expect([sizes.functions, sizes.compiled]).toEqual([1, 1]);
  });

  it.each([
    ['a console line only DevTools keeps', 'consoleLine', false],
    ['an object both DevTools and the app hold', 'shared', true],
    ["the network panel's records, held by the frame's DevTools agent and by a session", 'requestRecords', false],
    ["the driver's script world", 'driverState', false],
    ["the wrappers of the driver's world", 'driverWrappers', false],
    ["the wrappers of the app's world", 'appWrappers', true],
    ["a function of the driver's evaluated in the app's world, with its code and source", 'driverSource', false],
  ])('%s (%s): counted as the app’s: %s', (_what, name, counted) => {
    const without = { ...page, [name]: { ...page[name], size: page[name].size + 1000 } };
    expect(snapshotSizes(snapshotOf(without), 'kelmoaSim').app - sizes.app).toBe(counted ? 1000 : 0);
  });

  it("refuses a snapshot in which no world has the app's global", () => {
    expect(() => snapshotSizes(snapshotOf(page), 'otherApp')).toThrow(/otherApp/);
  });
});

describe('snapshotSizes by tier', () => {
  // The app's function with its bytecode and baseline code, its closure running optimised
  // code, a regular expression's code, and the driver's function with optimised code too.
  const tiered: Record<string, FixtureNode> = {
    ...page,
    appFunction: {
      ...page.appFunction,
      edges: [['internal', 'script', 'appScript'], ['internal', 'trusted_function_data', 'appBaseline']],
    },
    appBaseline: {
      type: 'code',
      name: 'system / Code',
      size: 72,
      edges: [['internal', 'instruction_stream', 'appBaselineInstructions'], ['internal', 'interpreter_data', 'appBytecode'], ['internal', 'bytecode_offset_table', 'appOffsets']],
    },
    appBaselineInstructions: { type: 'code', name: 'system / InstructionStream', size: 512 },
    appOffsets: { type: 'code', name: 'system / TrustedByteArray', size: 44 },
    appBytecode: { type: 'code', name: 'system / BytecodeArray', size: 120 },
    appClosure: {
      ...page.appClosure,
      edges: [...(page.appClosure.edges ?? []), ['internal', 'code', 'appOptimized']],
    },
    appOptimized: {
      type: 'code',
      name: 'system / Code',
      size: 72,
      edges: [['internal', 'instruction_stream', 'appOptimizedInstructions'], ['internal', 'deoptimization_data', 'appDeoptData'], ['internal', 'source_position_table', 'appPositions']],
    },
    appOptimizedInstructions: { type: 'code', name: 'system / InstructionStream', size: 2368 },
    appDeoptData: { type: 'code', name: 'system / ProtectedFixedArray', size: 308 },
    appPositions: { type: 'code', name: 'system / TrustedByteArray', size: 8 },
    appState: { ...page.appState, edges: [['internal', 'regexp', 'regexpCode']] },
    regexpCode: { type: 'code', name: 'system / Code', size: 72, edges: [['internal', 'instruction_stream', 'regexpInstructions']] },
    regexpInstructions: { type: 'code', name: 'system / InstructionStream', size: 1088 },
    driverFunction: { ...page.driverFunction, edges: [['internal', 'script', 'driverScript'], ['internal', 'code', 'driverOptimized']] },
    driverOptimized: { type: 'code', name: 'system / Code', size: 72, edges: [['internal', 'deoptimization_data', 'driverDeoptData']] },
    driverDeoptData: { type: 'code', name: 'system / ProtectedFixedArray', size: 900 },
  };
  const sizes = snapshotSizes(snapshotOf(tiered), 'kelmoaSim');

  it.each([
    ['bytecode', 1, 120],
    ['baseline', 1, 72 + 512 + 44],
    ['optimized', 1, 72 + 2368 + 308 + 8],
  ] as const)("weighs the app's %s code with its instructions and tables, and nothing of the driver's", (tier, count, size) => {
    expect(sizes.tiers[tier]).toEqual({ count, size });
  });

  it("leaves a regular expression's code in no tier, though it is the app's code", () => {
    const tierSizes = sizes.tiers.bytecode.size + sizes.tiers.baseline.size + sizes.tiers.optimized.size;
    expect(sizes.compiled).toBe(3);
    expect(sizes.appCode - tierSizes).toBe(16 + 20 + 8 + 72 + 1088);
  });
});
