import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { initialChunks, type ChunkLinks } from './scripts/initial_chunks.ts';
import { takeEarlyErrors } from './scripts/early_errors_transform.ts';
import { EARLY_ERRORS } from './src/early_errors.ts';

/**
 * Ionic's React wrapper builds a few of its components with `React.memo` and
 * `React.createContext` unmarked, at the top of its one module: the bundler must keep a call
 * it cannot prove free of side effects, and with it every component that call names (the tab
 * bar and its buttons, which the app never renders). Both calls only build a value.
 */
const ionicPureCalls: Plugin = {
  name: 'kelmoa-ionic-pure-calls',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
    return { code: code.replace(/(?<!__PURE__\*\/ )\bReact\.(memo|createContext)\(/g, '/*@__PURE__*/ React.$1('), map: null };
  },
};

/**
 * The Latin slices of the two faces, which the first screen draws, are fetched with the page
 * rather than when its first layout finds it needs them: by then the script has run, and that
 * layout would be done twice, once in the fallback face and again when the face arrives.
 */
function preloadLatinFaces(): Plugin {
  let base = '/';
  return {
    name: 'kelmoa-preload-latin-faces',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return Object.values(bundle)
          .filter((file) => file.type === 'asset' && file.originalFileNames.some((name) => /-latin-wght-normal\.woff2$/.test(name)))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The Markdown parser decodes character references through the page's own HTML parser when
 * built for a browser, which a worker does not have: the thread that parses long coach
 * answers takes the decoder built on a table instead.
 */
const workerEntities: Plugin = {
  name: 'kelmoa-worker-entities',
  enforce: 'pre',
  resolveId(source) {
    return source === 'decode-named-character-reference' ? fileURLToPath(new URL('./node_modules/decode-named-character-reference/index.js', import.meta.url)) : null;
  },
};

/**
 * React DOM makes five error objects as its module first runs, markers it throws and catches
 * itself. With a debugger attached, each error made has the engine work out line and column of
 * every function on the stack, and React DOM's module is one long function: the engine parses it
 * all again. So those five are made before it runs, in a small module of their own, and the
 * module takes them with its own messages: the same errors, made at another place.
 */
const reactDomEarlyErrors: Plugin = {
  name: 'kelmoa-react-dom-early-errors',
  apply: 'build',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/.test(id)) return null;
    return { code: takeEarlyErrors(code, fileURLToPath(new URL('./src/early_errors.ts', import.meta.url)), EARLY_ERRORS), map: null };
  },
};

/**
 * React DOM makes a few error objects as its module first runs. With a debugger attached, each
 * error made has the engine work out line and column for every function on the stack, and for
 * the script whose body is running that means parsing the whole script again. So React DOM's
 * module is first run from a script of its own ahead of the app's, whose body is one call: the
 * app's chunk then finds it already set up. Without a debugger nothing changes but the order.
 */
function startReactDomApart(): Plugin {
  const name = 'react-dom-start';
  let base = '/';
  return {
    name: 'kelmoa-react-dom-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: fileURLToPath(new URL('./src/react_dom_start.ts', import.meta.url)), name });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const start = bundle && Object.values(bundle).find((file) => file.type === 'chunk' && file.isEntry && file.name === name);
        if (!start) return html;
        // Module scripts run in the order they stand in the page, so this one goes first.
        const entry = html.indexOf('<script type="module"');
        if (entry < 0) throw new Error('index.html has no module script to start React DOM ahead of');
        return `${html.slice(0, entry)}<script type="module" crossorigin src="${base}${start.fileName}"></script>\n    ${html.slice(entry)}`;
      },
    },
  };
}

/**
 * The engine compiles a function the first time it is called, on the page's one thread, unless
 * the script says its functions all run as it loads: then they are compiled with the parse, on
 * a background thread while the script streams in. Nearly all of the first chunks' code runs
 * before the welcome screen is drawn (React DOM, Ionic's set-up, the app's first render), so
 * those chunks say so; the chunks of later screens keep compiling lazily. A browser that does not
 * know the comment reads it as a comment.
 */
function compileFirstChunksEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad';
  return {
    name: 'kelmoa-compile-first-chunks-eagerly',
    apply: 'build',
    // Once the chunks are minified, which would drop the comment, and after Vite's own lines at
    // the top of a chunk: the engine reads the comment only as the script's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks: Record<string, ChunkLinks> = {};
        for (const [fileName, file] of Object.entries(bundle)) if (file.type === 'chunk') chunks[fileName] = file;
        for (const fileName of initialChunks(chunks)) {
          const chunk = bundle[fileName];
          if (chunk.type !== 'chunk') continue;
          chunk.code = `${hint}\n${chunk.code}`;
          // A source map, when built, moves down the one line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

export default defineConfig({
  worker: { plugins: () => [workerEntities] },
  plugins: [react(), ionicPureCalls, preloadLatinFaces(), startReactDomApart(), reactDomEarlyErrors, compileFirstChunksEagerly()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Font slices stay files, fetched only when their characters are drawn; inlined they
    // would be paid for by every load of the chunk that names them.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        // Ionic builds some wrappers through factories its build does not mark as pure, and
        // its class wrappers extend `React.Component` read off the namespace: without these,
        // a wrapper the app never renders keeps its element (tab bar, back button, icons).
        // No code in the bundle reads a property for its side effect alone (a forced layout
        // read is always used), so reads whose value goes unused may be dropped.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        propertyReadSideEffects: false,
        // Ionic's React wrapper imports every component, and neither Ionic package declares
        // itself free of side effects, so without these rules every component ships. Each
        // component defines its custom element when its wrapper is first rendered, so the
        // wrappers the app never uses can go, and with them their element modules.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
