// The dependency direction of the source tree, checked on every import: a lint rule instead of a convention.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/**
 * Underscored names are Node's internal modules. Subpaths such as `fs/promises` stay in the list,
 * but packageName cuts an import down to `fs` before the comparison.
 */
const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith('_'));

/**
 * Each rule names the files it governs (`files`, less `except`) and what they may import (repository paths; a
 * trailing slash is a folder):
 * - `allow` / `deny`: paths, for every import, type-only ones too;
 * - `packages: false` refuses every installed package and Node module; `denyPackages` refuses the ones named;
 * - `transitive`: the files imported from outside `files` are followed through their own value imports (types
 *   are erased, so they are not followed), and what those reach must pass the rule too;
 * - `classesFrom`: a value import of a class declared under this folder is refused (functions, constants and
 *   type-only imports are not);
 * - `exceptTests` leaves the rule's test files (`*.test.ts`) free.
 */
export const LAYER_RULES = [
  {
    files: 'src/domain/',
    allow: ['src/domain/'],
    packages: false,
    why: 'the domain imports nothing',
  },
  {
    files: 'src/infrastructure/',
    deny: ['src/main/', 'src/application/'],
    // A service's test may run it against a shell's real or fake adapter.
    exceptTests: true,
    why: 'infrastructure never imports the main process or application services',
  },
  {
    files: 'src/application/',
    deny: ['src/main/', 'src/infrastructure/'],
    exceptTests: true,
    why: 'application services depend on domain contracts, never on the main process or infrastructure',
  },
  {
    files: 'src/shared/',
    deny: ['src/main/', 'src/application/', 'src/infrastructure/'],
    exceptTests: true,
    why: 'src/shared holds what both sides of the bridge use, never the main process',
  },
  {
    files: 'src/common/',
    deny: ['src/main/', 'src/application/', 'src/infrastructure/'],
    exceptTests: true,
    why: 'src/common holds helpers for every layer of the main process, so it imports none of them',
  },
  {
    files: 'src/renderer/',
    allow: ['src/renderer/', 'src/shared/', 'src/bridge/contract.ts'],
    denyPackages: ['electron', ...NODE_BUILTINS],
    transitive: true,
    why: 'pages import only the bridge contract, src/shared and their own files, and nothing of Node or Electron',
  },
  {
    files: 'src/bridge/',
    allow: ['src/bridge/', 'src/domain/', 'src/shared/'],
    denyPackages: NODE_BUILTINS,
    transitive: true,
    exceptTests: true,
    why: 'the page bridge imports only its own files, src/domain and src/shared, and of Node only Electron',
  },
  {
    files: 'src/main/windows/',
    deny: [
      'src/main/shell/chromium/',
      'src/main/shell/electron/',
      'src/main/shell/fake/',
      'src/main/shell/index.ts',
    ],
    denyPackages: ['electron', 'child_process'],
    exceptTests: true,
    why: 'windows reach a shell only through its port',
  },
  {
    files: 'src/',
    except: ['src/infrastructure/', 'src/main/composition/'],
    classesFrom: 'src/infrastructure/',
    exceptTests: true,
    why: 'only src/main/composition/ may import concrete infrastructure classes',
  },
  { files: 'tools/', deny: ['test/'], why: 'tools never import tests' },
];

/**
 * A prefix ending in a slash matches a whole folder; anything else must match one file.
 * `src/bridge/contract.ts` therefore covers itself and `src/bridge/contract`, the form left when
 * an import could not be resolved to a file.
 */
function covers(prefix, repoPath) {
  if (prefix.endsWith('/')) return repoPath.startsWith(prefix);
  // A file named without its extension, as imports name it.
  return repoPath === prefix || repoPath === prefix.replace(/\.ts$/, '');
}

/** `node:fs/promises` → `fs`; `@scope/name/deep` → `@scope/name`. */
function packageName(spec) {
  // The `node:` prefix goes first so that `node:fs` and `fs` meet the same deny entry.
  const bare = spec.replace(/^node:/, '');
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * True means refused. Packages are judged by the package fields alone and paths by `allow` and
 * `deny` alone, so an allow list of folders does not forbid packages. Under the renderer rule,
 * `src/domain/a.ts` is refused for matching no allowed prefix, and `node:fs/promises` for reducing
 * to the denied `fs`.
 */
function pathVerdict(rule, repoPath, isPackage, spec) {
  if (isPackage) {
    if (rule.packages === false) return true;
    return Boolean(rule.denyPackages?.includes(packageName(spec)));
  }
  if (rule.allow && !rule.allow.some((prefix) => covers(prefix, repoPath))) return true;
  return Boolean(rule.deny?.some((prefix) => covers(prefix, repoPath)));
}

const isPackageSpec = (spec) => !spec.startsWith('.') && !spec.startsWith('/');
/**
 * Calls are recognised by these names only; where the function came from is not traced.
 */
const REQUIRE_NAMES = new Set(['require', 'nodeRequire']);
/**
 * Tried in order after the path as written, so `./a` finds `a.ts` before `a.js`, and both before
 * `a/index.ts`.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js'];

/** The rule's view of the files under one root: how imports resolve there and what each file imports. */
function createModuleReader(root) {
  // Keyed by file path and checked against the modification time, so a long-running lint process
  // parses a file again after it is edited.
  const cache = new Map();
  const toRepoPath = (absolute) => path.relative(root, absolute).split(path.sep).join('/');

  function resolve(fromFile, spec) {
    if (isPackageSpec(spec)) return null;
    const base = path.resolve(path.dirname(fromFile), spec);
    // The last candidate handles TypeScript's habit of importing `./a.js` when the source is
    // `a.ts`. It comes after the others, so a real `a.js` wins. The isFile check keeps a folder
    // from matching the empty extension.
    const candidates = [...EXTENSIONS.map((ext) => base + ext), base.replace(/\.js$/, '.ts')];
    return candidates.find((file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile()) ?? null;
  }

  /** A file's imports (value or type-only, with the names taken) and the classes it exports, from its text. */
  function read(file) {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return null;
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs) return cached.info;
    const text = fs.readFileSync(file, 'utf8');
    // One file is parsed on its own, with no type checker, so classes are found by joining names
    // across the tables below.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    // `imports` feeds the walk in refusedThrough; the other tables answer exportsClass.
    // `localExports` maps the public name to the local one, so `export { Foo as Bar }` stores
    // `Bar` → `Foo`, and `Foo` is then looked up in `localClasses`.
    const info = {
      imports: [],
      reexports: [],
      localClasses: new Set(),
      localExports: new Map(),
      exported: new Set(),
    };
    const exported = (node) => ts.getModifiers?.(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const isDefault = (node) => ts.getModifiers?.(node)?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        const names = [];
        if (clause?.name) names.push({ name: 'default', typeOnly: false });
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) names.push({ name: '*', typeOnly: false });
        // The name recorded is the exporter's: `import { A as B }` stores `A`, since that is what
        // the other module knows.
        if (bindings && ts.isNamedImports(bindings))
          for (const el of bindings.elements)
            names.push({ name: (el.propertyName ?? el.name).text, typeOnly: el.isTypeOnly });
        // A bare `import './a'` has no clause, so it is stored with no names and as a value
        // import; it still runs the module.
        info.imports.push({ spec: node.moduleSpecifier.text, typeOnly: Boolean(clause?.isTypeOnly), names });
      } else if (ts.isExportDeclaration(node)) {
        const clause = node.exportClause;
        const named = clause && ts.isNamedExports(clause) ? clause.elements : null;
        // An `export … from` is both a dependency and a forwarded name, so it goes into two
        // tables. For `export { A as B } from './a'`, `as` is `B`, which importers ask for, and
        // `name` is `A`, which is looked up in the target.
        if (node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
          const spec = node.moduleSpecifier.text;
          const names = named
            ? named.map((el) => ({
                name: (el.propertyName ?? el.name).text,
                as: el.name.text,
                typeOnly: el.isTypeOnly,
              }))
            : clause
              ? [{ name: '*', as: clause.name.text, typeOnly: false }]
              : '*';
          info.imports.push({
            spec,
            typeOnly: node.isTypeOnly,
            names: names === '*' ? [{ name: '*', typeOnly: false }] : names,
          });
          // A type-only re-export cannot pass on a class as a value, so it is kept as an import
          // only.
          if (!node.isTypeOnly) info.reexports.push({ spec, names });
        } else if (named && !node.isTypeOnly) {
          for (const el of named)
            if (!el.isTypeOnly) info.localExports.set(el.name.text, (el.propertyName ?? el.name).text);
        }
      } else if (ts.isClassDeclaration(node) && node.name) {
        // Recorded even without an `export` keyword, because a separate `export { Foo }` may stand
        // before or after the class. The two tables are joined only once the file has been read.
        info.localClasses.add(node.name.text);
        if (exported(node))
          info.localExports.set(isDefault(node) ? 'default' : node.name.text, node.name.text);
      } else if (ts.isClassDeclaration(node) && exported(node) && isDefault(node)) {
        // An unnamed default class gets `default` as its local name; that is a reserved word, so
        // no declared class can clash with it.
        info.localClasses.add('default');
        info.localExports.set('default', 'default');
      } else if (ts.isExportAssignment(node) && ts.isIdentifier(node.expression)) {
        info.localExports.set('default', node.expression.text);
      } else if (ts.isImportTypeNode(node)) {
        const arg = node.argument;
        // A type written as `import('./a').T` is a dependency for types only, so the walk does not
        // follow it.
        if (ts.isLiteralTypeNode(arg) && ts.isStringLiteral(arg.literal))
          info.imports.push({ spec: arg.literal.text, typeOnly: true, names: [] });
      } else if (
        ts.isImportEqualsDeclaration(node) &&
        ts.isExternalModuleReference(node.moduleReference) &&
        ts.isStringLiteral(node.moduleReference.expression)
      ) {
        info.imports.push({
          spec: node.moduleReference.expression.text,
          typeOnly: node.isTypeOnly,
          names: [{ name: '*' }],
        });
      } else if (ts.isCallExpression(node)) {
        const spec = requiredSpec(node);
        if (spec !== null)
          info.imports.push({ spec, typeOnly: false, names: [{ name: '*', typeOnly: false }] });
      }
      // Descending into children is what finds `import()` and `require()` calls inside functions.
      ts.forEachChild(node, visit);
    };
    visit(source);
    cache.set(file, { mtimeMs: stat.mtimeMs, info });
    return info;
  }

  // Gives the module named by `import('a')`, `require('a')` or `createRequire(url)('a')`, and null
  // for other calls. A computed argument also gives null, as its value cannot be read from the
  // text.
  function requiredSpec(call) {
    const [first] = call.arguments;
    if (!first || !ts.isStringLiteralLike(first)) return null;
    const callee = call.expression;
    if (callee.kind === ts.SyntaxKind.ImportKeyword) return first.text;
    if (ts.isIdentifier(callee) && REQUIRE_NAMES.has(callee.text)) return first.text;
    if (
      ts.isCallExpression(callee) &&
      ts.isIdentifier(callee.expression) &&
      callee.expression.text === 'createRequire'
    )
      return first.text;
    return null;
  }

  /** Whether `name` as exported by `file` is a class, following re-exports. */
  function exportsClass(file, name, seen = new Set()) {
    // File and name together form the key, since one file may be asked about several names.
    // Meeting a pair again ends that branch, which stops modules that re-export each other from
    // recursing forever.
    const key = `${file}#${name}`;
    if (seen.has(key)) return false;
    seen.add(key);
    const info = read(file);
    if (!info) return false;
    // A namespace takes the whole module, so one exported class is enough to answer yes.
    if (name === '*') return exportedNames(file).some((n) => exportsClass(file, n, seen));
    const local = info.localExports.get(name);
    if (local !== undefined && info.localClasses.has(local)) return true;
    for (const reexport of info.reexports) {
      const target = resolve(file, reexport.spec);
      if (!target) continue;
      if (reexport.names === '*') {
        // `export *` does not forward a default export in JavaScript, so `default` is not searched
        // for behind it.
        if (name !== 'default' && exportsClass(target, name, seen)) return true;
      } else {
        // The search goes on under the target's own name: asked for `B`, `export { A as B } from
        // './a'` leads to `A` in `a.ts`.
        const match = reexport.names.find((n) => n.as === name && !n.typeOnly);
        if (match && exportsClass(target, match.name, seen)) return true;
      }
    }
    return false;
  }

  // Expands `export *` recursively so that a namespace import can be checked name by name. The set
  // of visited files ends cycles, and defaults are dropped as in exportsClass.
  function exportedNames(file, seen = new Set()) {
    if (seen.has(file)) return [];
    seen.add(file);
    const info = read(file);
    if (!info) return [];
    const names = [...info.localExports.keys()];
    for (const reexport of info.reexports) {
      if (reexport.names !== '*') names.push(...reexport.names.filter((n) => !n.typeOnly).map((n) => n.as));
      else {
        const target = resolve(file, reexport.spec);
        if (target) names.push(...exportedNames(target, seen).filter((n) => n !== 'default'));
      }
    }
    return names;
  }

  /**
   * The first import reached through `file`'s value imports (itself included) that the rule refuses, as the chain
   * of repository paths that leads there; null when none.
   */
  function refusedThrough(rule, file) {
    // The queue holds whole paths and is taken from the front, so the search is breadth-first and
    // the chain reported is among the shortest.
    const queue = [[file]];
    const seen = new Set([file]);
    while (queue.length > 0) {
      const chain = queue.shift();
      const current = chain.at(-1);
      for (const imported of read(current)?.imports ?? []) {
        // Imports that are erased at run time are skipped. The length test is needed because
        // `every` is true for an empty list, and a bare `import './a'` must still be followed.
        if (imported.typeOnly || (imported.names.length > 0 && imported.names.every((n) => n.typeOnly)))
          continue;
        const isPackage = isPackageSpec(imported.spec);
        const target = isPackage ? null : resolve(current, imported.spec);
        // An import that resolves to no file is still judged, by the path it spells out.
        const repoPath = isPackage
          ? imported.spec
          : toRepoPath(target ?? path.resolve(path.dirname(current), imported.spec));
        // The verdict comes before the visited check, and the refused import ends the chain: a
        // shared file that imports `node:fs` through a helper gives `src/shared/a.ts`,
        // `src/shared/b.ts`, `node:fs`.
        if (pathVerdict(rule, repoPath, isPackage, imported.spec))
          return [...chain.map(toRepoPath), repoPath];
        // Packages have no target here, so the walk stops at them and never enters their own
        // files.
        if (target && !seen.has(target)) {
          seen.add(target);
          queue.push([...chain, target]);
        }
      }
    }
    return null;
  }

  return { toRepoPath, resolve, exportsClass, refusedThrough };
}

/** The names an import of the linted file takes, from its syntax tree; `*` for the whole module. */
function takenNames(node) {
  if (node.type === 'ImportDeclaration') {
    if (node.importKind === 'type') return [];
    // A side-effect import takes no name, so `classesFrom` has nothing to refuse.
    if (node.specifiers.length === 0) return [];
    return node.specifiers
      .filter((s) => s.importKind !== 'type')
      .map((s) =>
        s.type === 'ImportDefaultSpecifier'
          ? 'default'
          : s.type === 'ImportNamespaceSpecifier'
            ? '*'
            : s.imported.type === 'Identifier'
              ? s.imported.name
              : s.imported.value,
      );
  }
  if (node.type === 'ExportNamedDeclaration') {
    if (node.exportKind === 'type') return [];
    // For a re-export, `local` is the name inside the target module, which is the one exportsClass
    // needs.
    return node.specifiers
      .filter((s) => s.exportKind !== 'type')
      .map((s) => (s.local.type === 'Identifier' ? s.local.name : s.local.value));
  }
  if (node.type === 'ExportAllDeclaration') return node.exportKind === 'type' ? [] : ['*'];
  if (node.type === 'TSImportType') return [];
  // `import()`, `require()` and `import x = require()` hand over the whole module, so any class it
  // exports counts as taken.
  return ['*'];
}

/**
 * The length test keeps `import './a'` from passing as type-only, since `every` holds for an empty
 * list.
 */
const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  node.type === 'TSImportType' ||
  (node.type === 'ImportDeclaration' &&
    node.specifiers.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type'));

/** The string an import-like node names: `import`, `export … from`, `import()`, `require()`, a type's `import()`. */
function sourceOf(node) {
  // Two tree shapes are accepted for a type's `import()`: the string directly in `source`, or
  // wrapped in `argument.literal`.
  if (node.type === 'TSImportType') {
    const literal = node.source ?? node.argument?.literal;
    return literal && typeof literal.value === 'string' ? literal : null;
  }
  if (node.type === 'CallExpression') {
    const [first] = node.arguments;
    if (!first || first.type !== 'Literal' || typeof first.value !== 'string') return null;
    const callee = node.callee;
    if (callee.type === 'Identifier' && REQUIRE_NAMES.has(callee.name)) return first;
    if (
      callee.type === 'CallExpression' &&
      callee.callee.type === 'Identifier' &&
      callee.callee.name === 'createRequire'
    )
      return first;
    return null;
  }
  if (node.type === 'TSImportEqualsDeclaration') {
    // An alias such as `import x = A.B` names no module and gives null.
    const ref = node.moduleReference;
    return ref.type === 'TSExternalModuleReference' && typeof ref.expression.value === 'string'
      ? ref.expression
      : null;
  }
  // Null also covers `export { a }` without `from` and an `import()` whose argument is computed;
  // the caller then checks nothing.
  return node.source && typeof node.source.value === 'string' ? node.source : null;
}

/** The layer rule for the files under `root` (the repository; a test gives a tree of its own). */
export function createLayersPlugin(root) {
  // One reader serves the files linted through this plugin, so a shared dependency is parsed once
  // until it changes.
  const modules = createModuleReader(root);
  return {
    rules: {
      direction: {
        meta: {
          type: 'problem',
          docs: { description: 'imports follow the layers of the source tree' },
          schema: [],
          messages: {
            wrong: "'{{source}}' may not be imported here: {{why}}.",
            through: "'{{source}}' may not be imported here: {{why}} (it leads to '{{target}}': {{chain}}).",
          },
        },
        create(context) {
          const file = modules.toRepoPath(context.filename);
          const isTest = /\.test\.tsx?$/.test(file);
          // Several rules can govern one file: `src/domain/a.ts` falls under both `src/domain/`
          // and `src/`. Tests lose only the rules with `exceptTests`, so a renderer test keeps the
          // renderer rule.
          const rules = LAYER_RULES.filter(
            (rule) =>
              file.startsWith(rule.files) &&
              !rule.except?.some((prefix) => file.startsWith(prefix)) &&
              !(isTest && rule.exceptTests),
          );
          // With no listeners the file costs nothing more; `src/main/windows/a.test.ts` ends here,
          // as both of its rules exempt tests.
          if (rules.length === 0) return {};
          const check = (node) => {
            const source = sourceOf(node);
            if (!source) return;
            const spec = source.value;
            const isPackage = isPackageSpec(spec);
            const absolute = isPackage ? null : path.resolve(path.dirname(context.filename), spec);
            const resolved = absolute && modules.resolve(context.filename, spec);
            // An unresolved import falls back to its plain path, so a missing file in a forbidden
            // folder is still refused.
            const target = isPackage ? spec : modules.toRepoPath(resolved ?? absolute);
            // The first refusal returns, so an import gets at most one report and the order of
            // LAYER_RULES decides which reason is shown.
            for (const rule of rules) {
              const report = (messageId, extra = {}) =>
                context.report({ node: source, messageId, data: { source: spec, why: rule.why, ...extra } });
              if (
                (rule.allow || rule.deny || rule.packages === false || rule.denyPackages) &&
                pathVerdict(rule, target, isPackage, spec)
              ) {
                report('wrong');
                return;
              }
              // The target must exist on disk, because its exports have to be read. A constant
              // from `src/infrastructure/` passes here, while a class from the same file is
              // refused.
              if (rule.classesFrom && resolved && covers(rule.classesFrom, target)) {
                const names = takenNames(node);
                if (names.some((name) => modules.exportsClass(resolved, name))) {
                  report('wrong');
                  return;
                }
              }
              // Targets inside `rule.files` are not followed, as the rule already applies to them
              // directly. The walk is for allowed outsiders, such as a page's import from
              // `src/shared/`.
              if (rule.transitive && resolved && !covers(rule.files, target) && !isTypeOnly(node)) {
                const chain = modules.refusedThrough(rule, resolved);
                if (chain) {
                  report('through', { target: chain.at(-1), chain: chain.join(' → ') });
                  return;
                }
              }
            }
          };
          // CallExpression fires for ordinary calls too; sourceOf filters those out by returning
          // null.
          return {
            ImportDeclaration: check,
            ExportNamedDeclaration: check,
            ExportAllDeclaration: check,
            ImportExpression: check,
            TSImportType: check,
            TSImportEqualsDeclaration: check,
            CallExpression: check,
          };
        },
      },
    },
  };
}

/**
 * The root is two folders above this one, and the prefixes in LAYER_RULES are relative to it, so
 * moving this file means changing the path.
 */
export const layersPlugin = createLayersPlugin(path.resolve(import.meta.dirname, '../..'));
