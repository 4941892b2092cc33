/**
 * The layer rule: imports point down. Each layer names the folders (or single files) it covers
 * and the parts of the repository its files may not import; a file in several layers keeps
 * every rule of each. Specifiers are resolved against the importing file, so `../../desktop/x.js`
 * is judged by the folder it lands in, however many `../` it takes to get there.
 *
 * Type-only imports count: a type borrowed from a higher layer ties the lower one to it just
 * the same, and the next value import along it goes unnoticed.
 *
 * Options: { root: absolute folder the paths are relative to, layers: [{
 *   name,     shown in the message, e.g. "app/src → app/desktop"
 *   files,    repo paths this layer covers; a trailing "/" means a folder
 *   forbid,   repo paths its files may not import ("" is everything)
 *   except,   repo paths inside `forbid` that stay allowed
 *   noNode,   true when Node's own modules are out of reach too (browser code)
 *   why,      the reason, for the message
 * }] }
 */
import { builtinModules } from 'node:module';
import * as path from 'node:path';

const NODE_MODULES = new Set(builtinModules);

/** Repo path without the source or emitted extension, so `x.js` and `x.ts` are one file. */
function stem(p) {
  return p.replace(/\.(d\.ts|ts|tsx|mts|cts|js|jsx|mjs|cjs)$/, '');
}

/** Whether repo path `p` lies under `entry`: a folder when it ends in "/", else one file. */
function covers(entry, p) {
  if (entry === '') return true;
  if (entry.endsWith('/')) return p.startsWith(entry);
  return stem(p) === stem(entry);
}

function isNodeModule(spec) {
  return spec.startsWith('node:') || NODE_MODULES.has(spec) || NODE_MODULES.has(spec.split('/')[0]);
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers: page → bridge API, shell → core → library; the product never loads stand-ins, tests or benchmarks.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                files: { type: 'array', items: { type: 'string' } },
                forbid: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                noNode: { type: 'boolean' },
                why: { type: 'string' },
              },
              required: ['name', 'files', 'why'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      up: "Bad layering ({{name}}): {{why}}. '{{spec}}' resolves to {{target}}.",
      node: "Bad layering ({{name}}): {{why}}. '{{spec}}' is a Node module.",
    },
  },

  create(context) {
    const { root, layers } = context.options[0] ?? { root: '', layers: [] };
    if (!root) return {};
    const file = path.relative(root, context.physicalFilename ?? context.filename).split(path.sep).join('/');
    if (file.startsWith('..') || path.isAbsolute(file)) return {};
    const mine = layers.filter((l) => l.files.some((entry) => covers(entry, file)));
    if (mine.length === 0) return {};
    const fromDir = path.dirname(path.join(root, file));

    function check(node, spec) {
      if (typeof spec !== 'string' || spec === '') return;
      const relative = spec.startsWith('./') || spec.startsWith('../') || spec === '.' || spec === '..' || path.isAbsolute(spec);
      if (!relative) {
        const layer = mine.find((l) => l.noNode && isNodeModule(spec));
        if (layer) context.report({ node, messageId: 'node', data: { name: layer.name, why: layer.why, spec } });
        return;
      }
      const target = path.relative(root, path.resolve(fromDir, spec)).split(path.sep).join('/');
      const outside = target.startsWith('..') || path.isAbsolute(target);
      for (const layer of mine) {
        const forbid = layer.forbid ?? [];
        const hit = outside ? forbid.includes('') : forbid.some((entry) => covers(entry, target));
        if (!hit) continue;
        if (!outside && (layer.except ?? []).some((entry) => covers(entry, target))) continue;
        context.report({ node, messageId: 'up', data: { name: layer.name, why: layer.why, spec, target: outside ? path.resolve(fromDir, spec) : target } });
        return;
      }
    }

    const literal = (n) => {
      if (n && n.type === 'Literal' && typeof n.value === 'string') return n.value;
      if (n && n.type === 'TemplateLiteral' && n.expressions.length === 0) return n.quasis[0].value.cooked;
      return undefined;
    };
    return {
      ImportDeclaration: (node) => check(node.source, literal(node.source)),
      ExportNamedDeclaration: (node) => node.source && check(node.source, literal(node.source)),
      ExportAllDeclaration: (node) => check(node.source, literal(node.source)),
      ImportExpression: (node) => check(node.source, literal(node.source)),
      TSImportType: (node) => {
        // Newer parsers give the specifier as `source`; older ones only as a literal type `argument`.
        if (node.source) return check(node.source, literal(node.source));
        const arg = node.argument;
        check(arg, arg && arg.type === 'TSLiteralType' ? literal(arg.literal) : literal(arg));
      },
      TSExternalModuleReference: (node) => check(node.expression, literal(node.expression)),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0) {
          check(node.arguments[0], literal(node.arguments[0]));
        }
      },
    };
  },
};
