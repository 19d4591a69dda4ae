/*
 * Configures the build of the React app and, at its end, prints how large the scripts and
 * stylesheets are once gzipped. The plugin's hook gets the finished bundle, follows the entry
 * chunk's static imports to learn what a first visit loads, then compresses each script and
 * stylesheet and marks those in that set. It reads the bundle without changing it, so the report
 * has no effect on what lands in dist.
 */
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Taken from the config's own location, so the root is the same whatever folder the build is
 * started from.
 */
const appRoot = fileURLToPath(new URL('.', import.meta.url));

/** Prints the gzip size of every built script and stylesheet, and of the first load. */
function gzipReport(): Plugin {
  return {
    name: 'pelmora-gzip-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const rows: { file: string; gzip: number; initial: boolean }[] = [];
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      // Doubles as the visited set: a name goes in before its imports are followed, so chunks that
      // import each other still end the walk. Dynamic imports are not followed; a script fetched
      // on demand counts in the totals but not in the first load.
      const initial = new Set<string>();
      const walk = (name: string): void => {
        if (initial.has(name)) return;
        initial.add(name);
        const chunk = bundle[name];
        if (chunk && chunk.type === 'chunk') {
          chunk.imports.forEach(walk);
          const css = (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
          css?.forEach((c) => initial.add(c));
        }
      };
      if (entry) walk(entry.fileName);
      for (const item of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(item.fileName)) continue;
        const source = item.type === 'chunk' ? item.code : item.source;
        rows.push({ file: item.fileName, gzip: gzipSync(source).length, initial: initial.has(item.fileName) });
      }
      rows.sort((a, b) => a.file.localeCompare(b.file));
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
      const sum = (pick: (r: (typeof rows)[number]) => boolean): number =>
        rows.filter(pick).reduce((s, r) => s + r.gzip, 0);
      const lines = rows.map((r) => `  ${r.initial ? '*' : ' '} ${r.file.padEnd(48)} ${kb(r.gzip).padStart(10)} gzip`);
      lines.push(
        `  first load (*): JS ${kb(sum((r) => r.initial && r.file.endsWith('.js')))} gzip, ` +
          `CSS ${kb(sum((r) => r.initial && r.file.endsWith('.css')))} gzip`,
        `  all: JS ${kb(sum((r) => r.file.endsWith('.js')))} gzip, CSS ${kb(sum((r) => r.file.endsWith('.css')))} gzip`,
      );
      console.log(`\nbuilt sizes\n${lines.join('\n')}\n`);
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [react(), gzipReport()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The host serves /fonts/ from its assets folder at run time (the printed documents load the
      // same file); the page's stylesheet only names it, so the build leaves it alone.
      external: [/^\/fonts\//],
    },
  },
});
