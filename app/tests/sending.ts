// Reads the page files and finds every event binding of a template whose handler sends a
// request through the call helpers, and whether that handler runs under the tap guard.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';

/** The call helpers that send a form or an action (uploads start from a picker instead). */
const SENDING_HELPERS = new Set(['get', 'postForm', 'postJson']);

export interface SendingBinding {
  /** The page file, relative to `app/src`. */
  file: string;
  /** The element's tag and class, e.g. "Button.mobile-code__submit". */
  element: string;
  event: string;
  handler: string;
  /** The endpoint keys the handler reaches. */
  keys: string[];
  guarded: boolean;
}

export const SRC = resolve(dirname(new URL(import.meta.url).pathname), '../src');

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name), ext) : d.name.endsWith(ext) ? [join(dir, d.name)] : [],
  );
}

/** What a script declares: the endpoint keys each function reaches, and the guarded runs'. */
interface ScriptFacts {
  senders: Map<string, Set<string>>;
  /** `const { run: x } = useSubmit(…)`: `x` is guarded. */
  guarded: Map<string, Set<string>>;
  /** `const s = useSubmit(…)`: `s.run` is guarded. */
  guards: Map<string, Set<string>>;
}

/** The endpoint keys a piece of code names (`api.key`), and every other name it uses. */
function usesOf(node: ts.Node, keys = new Set<string>(), names = new Set<string>()) {
  if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'api')
    keys.add(node.name.text);
  else if (ts.isIdentifier(node)) names.add(node.text);
  ts.forEachChild(node, (c) => void usesOf(c, keys, names));
  return { keys, names };
}

function isUseSubmit(init: ts.Expression | undefined): init is ts.CallExpression {
  return (
    !!init && ts.isCallExpression(init) && ts.isIdentifier(init.expression) && init.expression.text === 'useSubmit'
  );
}

/**
 * A function sends when it uses a call helper of net/request, a sender imported from a `.ts`
 * module beside the pages (`external`: module path → exported name → keys) or a local sender;
 * it reaches the endpoint keys it names and those of the senders it uses.
 */
function analyseScript(code: string, fileDir: string, external: Map<string, Map<string, Set<string>>>): ScriptFacts {
  const source = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true);
  const helpers = new Set<string>();
  const imported = new Map<string, Set<string>>();
  const bodies = new Map<string, ts.Node>();
  const guardedBodies = new Map<string, ts.Node>();
  const guardBodies = new Map<string, ts.Node>();

  for (const st of source.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const from = st.moduleSpecifier.text;
      const named = st.importClause?.namedBindings;
      if (!named || !ts.isNamedImports(named)) continue;
      const target = from.startsWith('@/')
        ? join(SRC, from.slice(2))
        : from.startsWith('.')
          ? resolve(fileDir, from)
          : from;
      for (const el of named.elements) {
        const original = (el.propertyName ?? el.name).text;
        if (target.endsWith('/net/request') && SENDING_HELPERS.has(original)) helpers.add(el.name.text);
        const keys = external.get(target.replace(/\.ts$/, ''))?.get(original);
        if (keys) imported.set(el.name.text, keys);
      }
    } else if (ts.isFunctionDeclaration(st) && st.name && st.body) {
      bodies.set(st.name.text, st.body);
    } else if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) {
        if (isUseSubmit(d.initializer)) {
          const handler = d.initializer.arguments[0]!;
          if (ts.isIdentifier(d.name)) guardBodies.set(d.name.text, handler);
          else if (ts.isObjectBindingPattern(d.name))
            for (const b of d.name.elements) {
              const prop = b.propertyName ?? b.name;
              if (ts.isIdentifier(prop) && prop.text === 'run' && ts.isIdentifier(b.name))
                guardedBodies.set(b.name.text, handler);
            }
        } else if (d.initializer && ts.isIdentifier(d.name)) {
          bodies.set(d.name.text, d.initializer);
        }
      }
    }
  }

  const senders = new Map<string, Set<string>>();
  /** The keys a body reaches, or null when it sends nothing (as far as the senders known yet tell). */
  const reach = (body: ts.Node): Set<string> | null => {
    const { keys, names } = usesOf(body);
    let sends = false;
    for (const n of names) {
      if (helpers.has(n)) sends = true;
      const more = imported.get(n) ?? senders.get(n);
      if (more) {
        sends = true;
        for (const k of more) keys.add(k);
      }
    }
    return sends ? keys : null;
  };
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, body] of bodies) {
      const keys = reach(body);
      if (keys && keys.size !== (senders.get(name)?.size ?? -1)) {
        senders.set(name, keys);
        grew = true;
      }
    }
  }
  const sending = (m: Map<string, ts.Node>) => {
    const out = new Map<string, Set<string>>();
    for (const [name, body] of m) {
      const keys = reach(body);
      if (keys) out.set(name, keys);
    }
    return out;
  };
  return { senders, guarded: sending(guardedBodies), guards: sending(guardBodies) };
}

/** Exported functions of the `.ts` modules under pages/ that send, by module path without extension. */
function externalSenders(pagesDir: string): Map<string, Map<string, Set<string>>> {
  const out = new Map<string, Map<string, Set<string>>>();
  for (const file of filesUnder(pagesDir, '.ts')) {
    const facts = analyseScript(readFileSync(file, 'utf8'), dirname(file), new Map());
    out.set(file.replace(/\.ts$/, ''), facts.senders);
  }
  return out;
}

interface TemplateNode {
  type: number;
  tag?: string;
  props?: Array<{
    type: number;
    name: string;
    value?: { content: string };
    arg?: { content: string };
    exp?: { content: string };
  }>;
  children?: TemplateNode[];
  branches?: TemplateNode[];
}

function identifiersOf(expression: string): string[] {
  const source = ts.createSourceFile('e.ts', `(${expression})`, ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression))
      out.push(`${n.expression.text}.${n.name.text}`);
    if (ts.isIdentifier(n)) out.push(n.text);
    ts.forEachChild(n, visit);
  };
  visit(source);
  return out;
}

/** Every sending event binding of every page file (sections included). */
export function sendingBindings(): SendingBinding[] {
  const pagesDir = join(SRC, 'pages');
  const external = externalSenders(pagesDir);
  return filesUnder(pagesDir, '.vue').flatMap((file) => bindingsOf(readFileSync(file, 'utf8'), file, external));
}

/** The sending event bindings of one single-file component at `file` (a path under `app/src`). */
export function bindingsOf(
  code: string,
  file: string,
  external = externalSenders(join(SRC, 'pages')),
): SendingBinding[] {
  const found: SendingBinding[] = [];
  const { descriptor } = parseSfc(code, { filename: file });
  const script = descriptor.scriptSetup?.content ?? descriptor.script?.content ?? '';
  const facts = analyseScript(script, dirname(file), external);
  const walk = (node: TemplateNode) => {
    for (const p of node.props ?? []) {
      if (p.type !== 7 || p.name !== 'on' || !p.exp) continue;
      const cls = node.props?.find((q) => q.type === 6 && q.name === 'class')?.value?.content.split(/\s+/)[0];
      for (const id of identifiersOf(p.exp.content)) {
        const [base, member] = id.split('.');
        const guardedKeys = facts.guarded.get(id) ?? (member === 'run' ? facts.guards.get(base!) : undefined);
        const keys = guardedKeys ?? facts.senders.get(id);
        if (!keys) continue;
        found.push({
          file: relative(SRC, file),
          element: cls ? `${node.tag}.${cls}` : node.tag!,
          event: p.arg?.content ?? '',
          handler: id,
          keys: [...keys].sort(),
          guarded: !!guardedKeys,
        });
      }
    }
    for (const c of [...(node.children ?? []), ...(node.branches ?? [])]) walk(c);
  };
  const ast = descriptor.template?.ast as TemplateNode | undefined;
  if (ast) walk(ast);
  return found;
}
