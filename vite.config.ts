import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { createHash } from 'node:crypto';

const BRIDGE_ENTRY = resolve(import.meta.dirname, 'src/bridge/bridgeMain.ts');
const BRIDGE_FILE = 'bridge.js';

/** The bridge script as one classic script (an IIFE): it must run before the page's module bundle. */
async function bundleBridge(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      rolldownOptions: { input: BRIDGE_ENTRY, output: { format: 'iife', entryFileNames: BRIDGE_FILE } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    for (const item of out.output) if (item.type === 'chunk' && item.isEntry) return item.code;
  }
  throw new Error('the bridge script was not built');
}

/**
 * Builds the bridge beside the page and loads it first, from its own same-origin file: the page's
 * content-security policy forbids inline scripts.
 */
function bridgeScript(): Plugin {
  return {
    name: 'tarnel-bridge-script',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: BRIDGE_FILE, source: await bundleBridge() });
    },
    transformIndexHtml: {
      order: 'post',
      // Right before the page's module script, which Vite has placed by now.
      handler: (html) => {
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('the page has no module script to load the bridge before');
        return `${html.slice(0, at)}<script src="./${BRIDGE_FILE}"></script>\n    ${html.slice(at)}`;
      },
    },
    configureServer(server) {
      server.middlewares.use(`/${BRIDGE_FILE}`, (_req, res, next) => {
        bundleBridge().then((code) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(code);
        }, next);
      });
    },
  };
}

const INLINE_PREFIX = '/@tarnel-inline/';

/**
 * In development the main process serves this server's page under the page's own policy, which
 * forbids inline scripts: the inline module scripts plugins add (React's refresh preamble) are
 * served as files of their own instead.
 */
function inlineScriptsAsFiles(): Plugin {
  const scripts = new Map<string, string>();
  return {
    name: 'tarnel-inline-scripts-as-files',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module">([\s\S]*?)<\/script>/g, (_whole, code: string) => {
          const name = `${createHash('sha256').update(code).digest('hex').slice(0, 16)}.js`;
          scripts.set(name, code);
          return `<script type="module" src="${INLINE_PREFIX}${name}"></script>`;
        }),
    },
    configureServer(server) {
      server.middlewares.use(INLINE_PREFIX, (req, res, next) => {
        const code = scripts.get((req.url ?? '').slice(1));
        if (code === undefined) return next();
        res.setHeader('Content-Type', 'text/javascript');
        res.end(code);
      });
    },
  };
}

// The page is built into dist/renderer and served by the main process over loopback. In development
// the main process serves this dev server's page instead (TARNEL_PAGE_SERVER), on its own origin.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [react(), bridgeScript(), inlineScriptsAsFiles()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
  },
});
