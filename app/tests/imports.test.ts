// @vitest-environment node
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The client's modules form no import circle: a circle makes the order in which modules run depend
// on which one is imported first, and an import of a shared name can then meet it still undefined.
// Type-only imports count too, so the map of which module knows which stays a tree. Lazy
// `import()` calls do not: they run long after every module is ready.

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The module specifiers of a file's import and export-from statements. */
function importsOf(file: string, text: string): string[] {
  const scripts = file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)
    : [text];
  return scripts.flatMap((script) =>
    ts
      .createSourceFile(file, script, ts.ScriptTarget.Latest)
      .statements.flatMap((s) =>
        (ts.isImportDeclaration(s) || ts.isExportDeclaration(s)) &&
        s.moduleSpecifier &&
        ts.isStringLiteral(s.moduleSpecifier)
          ? [s.moduleSpecifier.text]
          : [],
      ),
  );
}

/** Each file's imports of other files of the set (paths relative to the source root, with "/"). */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const resolve = (from: string, specifier: string): string | undefined => {
    const path = specifier.split('?')[0]!;
    let base: string;
    if (path.startsWith('@/')) base = posix.normalize(path.slice(2));
    else if (path.startsWith('.')) base = posix.join(posix.dirname(from), path);
    else return undefined;
    return [base, base + '.ts', base + '.vue', base + '/index.ts'].find((c) => files.has(c));
  };
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    graph.set(
      file,
      importsOf(file, text).flatMap((specifier) => resolve(file, specifier) ?? []),
    );
  }
  return graph;
}

/** One circle per back edge a depth-first walk meets, each written from its first file back to it. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const done = new Set<string>();
  const path: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) circles.push([...path.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return circles;
}

function sourceFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (/\.(ts|vue)$/.test(name)) files.set(name.split(sep).join('/'), readFileSync(join(src, name), 'utf8'));
  }
  return files;
}

describe('import circles', () => {
  it.each([
    {
      what: 'the login guard reaching itself through the navigator and the call helpers',
      files: {
        'account/guard.ts': "import { open } from '../app/navigator';",
        'app/navigator.ts': "import { PageContext, type PageQuery } from './lifecycle';",
        'app/lifecycle.ts': "import { inject } from 'vue';\nimport { reportError } from './errors';",
        'app/errors.ts': "import { TransportError } from '@/net/request';",
        'net/request.ts': "import { loginGuard } from '@/account/guard';\nimport type { Address } from './func';",
        'net/func.ts': "import { API_KEYS } from '@quorvex/contract';",
      },
      circles: [
        [
          'account/guard.ts',
          'app/navigator.ts',
          'app/lifecycle.ts',
          'app/errors.ts',
          'net/request.ts',
          'account/guard.ts',
        ],
      ],
    },
    {
      what: 'a component and its module meeting through a type and an index file',
      files: {
        'platform/index.ts': "export { web } from './web';",
        'platform/web.ts': "import Sheet from './Sheet.vue';\nexport const web = {};",
        'platform/Sheet.vue':
          '<template><p /></template>\n<script setup lang="ts">\nimport type { Platform } from \'.\';\n</script>',
      },
      circles: [['platform/Sheet.vue', 'platform/index.ts', 'platform/web.ts', 'platform/Sheet.vue']],
    },
    {
      what: 'no circle: a lazy import back, a picture, a package and a layer below',
      files: {
        'app/routes.ts': "import icon from '../static/img/home.svg';\nconst load = () => import('../pages/a.vue');",
        'pages/a.vue':
          "<script setup lang=\"ts\">\nimport { open } from '../app/routes';\nimport { ref } from 'vue';\n</script>",
        'pages/b.vue': '<script setup lang="ts">\nimport { open } from \'../app/routes\';\n</script>',
      },
      circles: [],
    },
  ])('finds $what', ({ files, circles }) => {
    expect(importCircles(importGraph(new Map(Object.entries(files))))).toEqual(circles);
  });

  it('has none in the client', () => {
    const files = sourceFiles();
    const graph = importGraph(files);
    // The walk reads what it should: the shell's imports of its own pieces are seen.
    expect(graph.get('app/AppShell.vue')).toEqual(expect.arrayContaining(['app/PageHost.vue', 'app/navigator.ts']));
    expect(graph.get('account/guard.ts')).toEqual(expect.arrayContaining(['platform/index.ts']));
    expect(importCircles(graph).map((c) => c.join(' → '))).toEqual([]);
  });
});
