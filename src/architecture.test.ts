// The direction of imports between the layers: `base` ← `contracts` ← `engine`, `platform` ←
// `data` ← `host`; window code (the workbench and every `views/` folder) reaches only `contracts`,
// the base helpers that need no Node API, and browser packages. Read from the source text, so a
// module that breaks the direction fails here before it can be built upon.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));
const BUILTINS = new Set(builtinModules);
const REACT_PACKAGES = /^(react|react-dom|react-markdown|lucide-react|@testing-library\/react)(\/|$)/;

interface Module {
  /** Path below `src/`, with "/" separators. */
  file: string;
  imports: string[];
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$/.test(entry.name)) files.push(full);
  }
  return files;
}

// Static imports and re-exports (also `import type`), side-effect imports and dynamic `import()`.
const SPECIFIER = /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(text: string): string[] {
  // Comments may quote import lines; strings are left alone (an embedded script is no import of ours).
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  return [...code.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2] ?? match[3]!);
}

const MODULES: Module[] = sourceFiles(SRC)
  .filter((file) => !/\.test\.tsx?$/.test(file))
  .map((file) => ({ file: path.relative(SRC, file).split(path.sep).join('/'), imports: importsOf(readFileSync(file, 'utf8')) }));

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]!);
}

/** The module below `src/` a relative import names, or nothing for a package or a builtin. */
function target(module: Module, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(module.file), specifier));
  return resolved.replace(/\.js$/, '.ts');
}

const layerOf = (file: string) => file.split('/')[0]!;
const isWindowCode = (file: string) => file.startsWith('workbench/') || file.split('/').includes('views');
const isOutsideSrc = (file: string) => file.startsWith('../');

const byFile = new Map(MODULES.map((module) => [module.file.replace(/\.tsx$/, '.ts'), module]));

/** Base modules that reach a Node API, directly or through another base module. */
function baseModulesUsingNode(): Set<string> {
  const using = new Set<string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const module of MODULES) {
      if (layerOf(module.file) !== 'base' || using.has(module.file)) continue;
      if (module.imports.some((specifier) => isNodeBuiltin(specifier) || using.has(target(module, specifier) ?? ''))) {
        using.add(module.file);
        grew = true;
      }
    }
  }
  return using;
}

function violations(rule: (module: Module, specifier: string, to: string | undefined) => boolean): string[] {
  const found: string[] = [];
  for (const module of MODULES) {
    for (const specifier of module.imports) {
      if (rule(module, specifier, target(module, specifier))) found.push(`${module.file} imports ${specifier}`);
    }
  }
  return found;
}

describe('the direction of imports', () => {
  it('reads the imports of every module', () => {
    // A parser that found nothing would let every rule pass.
    expect(MODULES.length).toBeGreaterThan(50);
    expect(byFile.get('engine/path-key.ts')?.imports).toContain('../base/path-containment.js');
    expect(importsOf("import type { A } from './a.js';\nexport { b } from \"./b.js\";\nconst c = await import('./c.js');\nimport './d.css';\n// import x from './e.js';"))
      .toEqual(['./a.js', './b.js', './c.js', './d.css']);
  });

  it('keeps base free of every other module of ours', () => {
    expect(violations((module, _specifier, to) => layerOf(module.file) === 'base' && to !== undefined && layerOf(to) !== 'base')).toEqual([]);
  });

  it('lets contracts import only base, and no Node API, since the window imports them', () => {
    expect(
      violations(
        (module, specifier, to) =>
          layerOf(module.file) === 'contracts' &&
          (isNodeBuiltin(specifier) || (to !== undefined && !['base', 'contracts'].includes(layerOf(to)))),
      ),
    ).toEqual([]);
    const nodeBase = baseModulesUsingNode();
    expect(violations((module, _specifier, to) => layerOf(module.file) === 'contracts' && to !== undefined && nodeBase.has(to))).toEqual([]);
  });

  it('keeps the engine link from data and the host, while data may build on the engine link', () => {
    // Data stores what the engine link projects (permission policies, execution texts, the managed
    // provider's threads), so the dependency runs from data to the engine and never back.
    expect(violations((module, _specifier, to) => layerOf(module.file) === 'data' && to !== undefined && layerOf(to) === 'engine')).not.toEqual([]);
    expect(violations((module, _specifier, to) => layerOf(module.file) === 'engine' && to !== undefined && ['data', 'host'].includes(layerOf(to)))).toEqual([]);
  });

  it('keeps engine, platform and data from the host', () => {
    expect(
      violations(
        (module, _specifier, to) =>
          ['engine', 'platform', 'data', 'contracts', 'base'].includes(layerOf(module.file)) && to !== undefined && layerOf(to) === 'host',
      ),
    ).toEqual([]);
  });

  it('keeps window code from Node, the host and every layer but contracts and Node-free base', () => {
    const nodeBase = baseModulesUsingNode();
    expect(nodeBase.has('base/private-files.ts')).toBe(true);
    expect(
      violations((module, specifier, to) => {
        if (!isWindowCode(module.file)) return false;
        if (isNodeBuiltin(specifier)) return true;
        if (to === undefined || isOutsideSrc(to)) return false;
        // The page bridge is the platform's side of the page: the shell puts it in place before the
        // page runs, and the page reaches it only as `window.taverel`.
        if (layerOf(to) === 'platform') return layerOf(module.file) !== 'platform';
        if (isWindowCode(to)) return false;
        if (layerOf(to) === 'contracts') return false;
        if (layerOf(to) === 'base') return nodeBase.has(to);
        return true;
      }),
    ).toEqual([]);
  });

  it('keeps React out of code that runs in the host', () => {
    expect(violations((module, specifier) => !isWindowCode(module.file) && REACT_PACKAGES.test(specifier))).toEqual([]);
  });
});

// The window is grouped by feature: one folder a feature, its views, state and styles together, so
// a reader finds a screen or a rule of the window by its folder. `app` composes the others.
const WINDOW_FOLDERS = [
  'app',
  'session',
  'threads',
  'send',
  'composer',
  'conversation',
  'review',
  'sidebar',
  'projects',
  'settings',
  'pet',
  'materials',
  'image-workspace',
  'shared',
];
const windowFolderOf = (file: string) => (file.startsWith('workbench/') ? file.split('/')[1] : undefined);

describe('the feature folders of the window', () => {
  it('holds every module of the window in one of its feature folders, and every folder holds modules', () => {
    const windowModules = MODULES.filter((module) => module.file.startsWith('workbench/'));
    expect(windowModules.filter((module) => !WINDOW_FOLDERS.includes(windowFolderOf(module.file)!)).map((module) => module.file)).toEqual([]);
    expect(WINDOW_FOLDERS.filter((folder) => !windowModules.some((module) => windowFolderOf(module.file) === folder))).toEqual([]);
  });

  it('keeps the shared helpers free of every feature, and the thread records free of the views', () => {
    const reaches = (from: string, allowed: string[]) =>
      violations((module, _specifier, to) => windowFolderOf(module.file) === from && to !== undefined && windowFolderOf(to) !== undefined && !allowed.includes(windowFolderOf(to)!));
    expect(reaches('shared', ['shared'])).toEqual([]);
    expect(reaches('threads', ['threads', 'shared'])).toEqual([]);
  });
});
