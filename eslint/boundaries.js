// Keeps the three programs apart: pages never import the main process and the reverse,
// and nothing in src/ imports the local cloud (it is reached over HTTP and WebSocket only).
import { dirname, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * Names the program a file belongs to from its path below the root. The order matters: src/client
 * and src/app are tested before the general src/, which would otherwise claim them. So
 * src/platform/im/x.ts is "src".
 */
function zoneOf(absPath) {
  const rel = relative(root, absPath).split(sep).join('/');
  if (rel.startsWith('..')) return 'outside';
  if (rel === 'src/client' || rel.startsWith('src/client/')) return 'client';
  if (rel === 'src/app' || rel.startsWith('src/app/')) return 'app';
  if (rel === 'cloud' || rel.startsWith('cloud/')) return 'cloud';
  if (rel.startsWith('src/')) return 'src';
  return 'other';
}

/**
 * Maps the importing zone to the zones it may not reach. A zone without an entry, such as cloud,
 * is not checked.
 */
const forbidden = {
  client: ['app', 'cloud'],
  app: ['client', 'cloud'],
  src: ['cloud'],
};

export const noCrossImport = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid imports across program boundaries' },
    schema: [],
    messages: { cross: '{{from}} code must not import {{to}} code ({{source}})' },
  },
  create(context) {
    const from = zoneOf(context.filename);
    const banned = forbidden[from];
    if (!banned) return {};
    // Looks at relative specifiers only; package names pass. From src/client/main/x.ts,
    // '../../app/main' resolves to src/app/main, zone "app", and is reported.
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = zoneOf(resolve(dirname(context.filename), source));
      if (banned.includes(to))
        context.report({ node, messageId: 'cross', data: { from, to, source } });
    }
    // A plain `export { a }` has a null source, hence the guard.
    const fromSource = (node) => node.source && check(node, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A computed import path cannot be resolved here, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          const arg = node.arguments[0];
          if (arg && arg.type === 'Literal') check(node, arg.value);
        }
      },
    };
  },
};

export default { rules: { 'no-cross-import': noCrossImport } };
