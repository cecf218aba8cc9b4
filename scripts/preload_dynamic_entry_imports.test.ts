/*
 * Checks on small hand-made bundles which chunks are chosen for preloading. No build runs: the
 * function needs only the names and import lists of the chunks.
 */
import { describe, expect, it } from 'vitest';
import { dynamicEntryImports } from './preload_dynamic_entry_imports';

const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  dynamicImports,
});

describe('chunks preloaded with the page', () => {
  it("takes the entry's dynamic imports with their static imports, not what the entry loads already or what loads later", () => {
    const entry = chunk('entry.js', ['shared.js'], ['app.js']);
    const bundle = {
      'entry.js': entry,
      'shared.js': chunk('shared.js', ['tiny.js']),
      'tiny.js': chunk('tiny.js'),
      'app.js': chunk('app.js', ['entry.js', 'tiny.js', 'vendor.js'], ['screen.js']),
      'vendor.js': chunk('vendor.js', ['vendor_part.js']),
      'vendor_part.js': chunk('vendor_part.js'),
      'screen.js': chunk('screen.js', ['screen_part.js']),
      'screen_part.js': chunk('screen_part.js'),
      'style.css': { type: 'asset' as const },
    };
    // shared.js and tiny.js come with the entry, so they are left out. From app.js the walk goes
    // on to vendor.js and vendor_part.js, while screen.js is only a dynamic import of app.js and
    // is not followed. The order is that of the walk, each chunk before its imports.
    expect(dynamicEntryImports(bundle, entry)).toEqual(['app.js', 'vendor.js', 'vendor_part.js']);
  });

  it('adds nothing for an entry without dynamic imports, and skips names that are no chunk', () => {
    const plain = chunk('entry.js', ['shared.js']);
    expect(dynamicEntryImports({ 'entry.js': plain, 'shared.js': chunk('shared.js') }, plain)).toEqual([]);
    // gone.js is not in the bundle at all, and picture.png is there as an asset.
    const odd = chunk('entry.js', [], ['gone.js', 'picture.png']);
    expect(dynamicEntryImports({ 'entry.js': odd, 'picture.png': { type: 'asset' as const } }, odd)).toEqual([]);
  });
});
