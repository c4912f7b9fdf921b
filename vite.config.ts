import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { precompressFolder } from './server/compressed_files.ts';

/** The folder under the app's base where pdf.js finds its own files. */
const pdfjsFolder = 'pdfjs';
/**
 * What pdf.js loads at run time and the build does not see through imports: the decoders of
 * scanned images (JBIG2, CCITT, JPEG 2000) and colour profiles, the CMaps of CJK text, and the
 * standard fonts for documents that do not embed theirs. Each folder keeps its licences.
 */
const pdfjsParts: Record<string, (name: string) => boolean> = {
  // The script engine of interactive forms is not shipped: the viewer runs no document scripts.
  wasm: (name) => !name.startsWith('quickjs') && !name.endsWith('_QUICKJS'),
  cmaps: () => true,
  standard_fonts: () => true,
  iccs: () => true,
};
const pdfjsRoot = fileURLToPath(new URL('./node_modules/pdfjs-dist/', import.meta.url));

function pdfjsFiles(): { part: string; name: string }[] {
  return Object.entries(pdfjsParts).flatMap(([part, wanted]) =>
    readdirSync(join(pdfjsRoot, part))
      .filter(wanted)
      .map((name) => ({ part, name })),
  );
}

// Hand-written because the copy is four folders of one package, served by the dev server too.
function pdfjsAssets(): Plugin {
  return {
    name: 'quorvel-pdfjs-assets',
    generateBundle() {
      for (const { part, name } of pdfjsFiles()) {
        this.emitFile({
          type: 'asset',
          fileName: `${pdfjsFolder}/${part}/${name}`,
          source: readFileSync(join(pdfjsRoot, part, name)),
        });
      }
    },
    configureServer(server) {
      const prefix = `${server.config.base}${pdfjsFolder}/`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        const [part, name, ...rest] = decodeURIComponent(path.slice(prefix.length)).split('/');
        const wanted = pdfjsParts[part];
        if (!wanted || !name || rest.length > 0 || !wanted(name) || normalize(name).includes(sep)) return next();
        const file = join(pdfjsRoot, part, name);
        try {
          if (!statSync(file).isFile()) return next();
        } catch {
          return next();
        }
        if (name.endsWith('.wasm')) res.setHeader('Content-Type', 'application/wasm');
        else if (name.endsWith('.js')) res.setHeader('Content-Type', 'text/javascript');
        createReadStream(file).pipe(res);
      });
    },
  };
}

// The server sends these copies to browsers that take them; nothing is compressed per request.
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

/**
 * Code that Ionic loads with `import()` as the first screen is built: its tap handling (started
 * by the app root) and its swipe-back gesture (started by the router outlet). Named by export.
 */
const startExports = new Set(['startTapClick', 'createSwipeBackGesture']);

// Without this the browser asks for each of them only once the main script has run, one after the other.
function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'quorvel-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (file) => file.type === 'chunk' && !file.isEntry && file.exports.some((name) => startExports.has(name)),
        );
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), pdfjsAssets(), preloadStartChunks(), precompressed()],
  resolve: {
    alias: {
      '#shared': fileURLToPath(new URL('./src/shared', import.meta.url)),
      '#': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  // The version name lives in package.json; the web build and Android's versionName both read it there.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The main chunk carries all of Ionic (it declares every component as a side effect), as the bare Ionic page does.
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 2048 },
});
