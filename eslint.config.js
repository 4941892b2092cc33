import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/layers.js';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// Imports point down: the page reaches the system only through the bridge, the library never
// knows the shell, the core and the platform port never reach the shell above them, and the
// product runs without anything of the stand-ins, the tests or the benchmarks.
const LAYERS = [
  {
    name: 'page → outside the page',
    files: ['app/desktop/renderer/', 'app/desktop/bridge-api.ts'],
    forbid: [''],
    except: ['app/desktop/renderer/', 'app/desktop/bridge-api.ts'],
    noNode: true,
    why: 'the operator page is browser code and reaches the system only through window.api; it imports its own modules and the bridge API',
  },
  {
    name: 'app/src → app/desktop',
    files: ['app/src/'],
    forbid: ['app/desktop/'],
    why: 'the library runs without the desktop (the agent uses it headless) and never imports it',
  },
  {
    name: 'core → shell',
    files: ['app/desktop/core/'],
    forbid: ['app/desktop/'],
    except: ['app/desktop/core/'],
    why: 'the business core stands on app/src only; the shell above it passes in what it needs',
  },
  {
    name: 'platform → shell',
    files: ['app/desktop/platform/'],
    forbid: ['app/desktop/'],
    except: ['app/desktop/platform/'],
    why: 'the platform port is shaped by the shell but never imports it or the core',
  },
  {
    name: 'app → sim, bench, test',
    files: ['app/'],
    forbid: ['sim/', 'bench/', 'test/'],
    why: 'the product never loads the stand-ins, the benchmarks or the tests',
  },
  {
    name: 'sim → app/desktop',
    files: ['sim/'],
    forbid: ['app/desktop/'],
    why: 'the stand-ins play the outside world and may share library code, never the desktop shell',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', '.run/**', 'node_modules/**', 'coverage/**', '.tmp/**', '.shots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,js,mjs}'],
    plugins: { ovrin: { rules: { layers } } },
    rules: { 'ovrin/layers': ['error', { root: ROOT, layers: LAYERS }] },
  },
  {
    // The operator page shows log lines, messages and names from outside: they go in as text.
    files: ['app/desktop/renderer/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]:not([right.type='Literal'])",
          message: 'Markup from a value: insert text with textContent, or build elements.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment|write|writeln|setHTMLUnsafe)$/]",
          message: 'Markup from a value: insert text with textContent, or build elements.',
        },
      ],
    },
  },
);
