import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress.ts';

const client = resolve(import.meta.dirname, 'client');
const entries = {
  config: 'config/config.ts',
  uzbek: 'uzbek/index.ts',
  main: 'app/main.ts',
  social: 'social/index.ts',
  picker: 'picker/index.ts',
};

// The window loads its modules as separate scripts, in order; Vite would merge them into one.
function separateScripts(): Plugin {
  return {
    name: 'zuvex-separate-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk' && c.isEntry);
        return html.replace(/<script type="module" src="\.\/([^"]+)"\s*(?:vite-ignore)?\s*><\/script>/g, (tag, src: string) => {
          const chunk = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId === resolve(client, src));
          if (!chunk) throw new Error(`no bundle for ${src}`);
          return `<script type="module" src="/${chunk.fileName}"></script>`;
        });
      },
    },
  };
}

// The page's markup without its comments and indentation; a line break still separates what the
// indentation did, so the page is drawn the same (it holds no <pre>, and its textarea is empty).
function compactPage(): Plugin {
  return {
    name: 'zuvex-compact-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/\s*\n\s*/g, '\n'),
    },
  };
}

// `npm run dev`: the dev server hands the server's paths on to the server started beside it.
const backend = `http://localhost:${process.env.PORT || 8080}`;

export default defineConfig({
  root: client,
  plugins: [separateScripts(), compactPage(), precompress()],
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    outDir: resolve(import.meta.dirname, 'build/client'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(client, 'index.html'),
        ...Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, resolve(client, v)])),
      },
    },
  },
});
