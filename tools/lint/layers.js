// The dependency direction of the source tree, checked on every import: a lint rule instead of a convention.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Each rule names the files it governs and what they may import (repository paths; a trailing slash is a folder).
 * `packages: false` also refuses imports of installed packages and Node's own modules; `exceptTests` leaves the
 * rule's test files (`*.test.ts`) free.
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
    deny: ['src/main/'],
    // A service's test may run it against a shell's real or fake adapter.
    exceptTests: true,
    why: 'infrastructure never imports the main process',
  },
  {
    files: 'src/application/',
    deny: ['src/main/'],
    exceptTests: true,
    why: 'application services never import the main process',
  },
  {
    files: 'src/renderer/',
    allow: ['src/renderer/', 'src/shared/', 'src/bridge/contract.ts'],
    why: 'pages import only the bridge contract, src/shared and their own files',
  },
  { files: 'tools/', deny: ['test/'], why: 'tools never import tests' },
];

const toRepoPath = (absolute) => path.relative(ROOT, absolute).split(path.sep).join('/');

function covers(prefix, repoPath) {
  if (prefix.endsWith('/')) return repoPath.startsWith(prefix);
  // A file named without its extension, as imports name it.
  return repoPath === prefix || repoPath === prefix.replace(/\.ts$/, '');
}

function verdict(rule, repoPath, isPackage) {
  if (isPackage) return rule.packages === false ? 'refused' : null;
  if (rule.allow && !rule.allow.some((prefix) => covers(prefix, repoPath))) return 'refused';
  if (rule.deny && rule.deny.some((prefix) => covers(prefix, repoPath))) return 'refused';
  return null;
}

export const layersPlugin = {
  rules: {
    direction: {
      meta: {
        type: 'problem',
        docs: { description: 'imports follow the layers of the source tree' },
        schema: [],
        messages: { wrong: "'{{source}}' may not be imported here: {{why}}." },
      },
      create(context) {
        const file = toRepoPath(context.filename);
        const isTest = /\.test\.tsx?$/.test(file);
        const rules = LAYER_RULES.filter(
          (rule) => file.startsWith(rule.files) && !(isTest && rule.exceptTests),
        );
        if (rules.length === 0) return {};
        const check = (node) => {
          const source = node.source;
          if (!source || typeof source.value !== 'string') return;
          const spec = source.value;
          const isPackage = !spec.startsWith('.') && !spec.startsWith('/');
          const target = isPackage ? spec : toRepoPath(path.resolve(path.dirname(context.filename), spec));
          for (const rule of rules) {
            if (verdict(rule, target, isPackage)) {
              context.report({ node: source, messageId: 'wrong', data: { source: spec, why: rule.why } });
              return;
            }
          }
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};
