import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  imports: readonly string[];
  dynamicImports: readonly string[];
}
type BundleLike = Record<string, ChunkLike | { type: 'asset' }>;

/**
 * The chunks that an entry loads with `import()` at once, with the chunks they import: every
 * dynamic import of the entry itself (not those of the chunks below it), and their static imports
 * recursively, the entry and its own static imports left out (the page loads those already).
 */
export function dynamicEntryImports(bundle: BundleLike, entry: ChunkLike): string[] {
  const loaded = new Set<string>([entry.fileName]);
  const pending = [...entry.imports];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (loaded.has(name)) continue;
    loaded.add(name);
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') pending.push(...chunk.imports);
  }
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name) || seen.has(name)) return;
    seen.add(name);
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk') return;
    found.push(name);
    for (const dependency of chunk.imports) visit(dependency);
  };
  for (const name of entry.dynamicImports) visit(name);
  return found;
}

/**
 * Adds a module preload link to the built page for each chunk that its entry imports dynamically
 * as soon as it runs, so that their fetch and compilation start with the page, not when the entry
 * has run.
 */
export function preloadDynamicEntryImports(): Plugin {
  let base = './';
  return {
    name: 'orvo-preload-dynamic-entry-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined || context.chunk === undefined) return [];
        const bundle = context.bundle as unknown as BundleLike;
        return dynamicEntryImports(bundle, context.chunk).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
