// The layer rules themselves: each forbidden import, in each form TypeScript allows, is refused, and
// the allowed ones pass. The probes live in a copy of the folders, never in src/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs dependency-cruiser with the project's own forbidden rules over a small tree of one-line
 * modules in a temporary folder. Each test has violations write one probe into that tree, cruise
 * it and return the names of the rules it broke; refused imports expect one exact name, allowed
 * ones an empty list. The tree is shared from beforeAll to afterAll, while a probe lives for one
 * call only. The rules file is CommonJS, so it is loaded through createRequire.
 */
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as { forbidden: unknown[]; options: object };

// One module per layer for the probes to import; each exports `x`.
const TARGETS = [
  'src/providers/app_state.ts',
  'src/providers/sign_in.ts',
  'src/services/tarvello_api.ts',
  'src/platform/http_transport_fetch.ts',
  'src/platform/clipboard.ts',
  'src/views/later_parts.ts',
  'src/widgets/frame.tsx',
  'src/theme/tokens.ts',
  'src/models/ticket.ts',
  'src/worker/sw.ts',
  'portal/server.ts',
  'node_modules/@capacitor/app/index.js',
];

/**
 * Set in beforeAll, so it can be used inside hooks and tests but not in the tables, which are
 * built earlier.
 */
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tarvello-layers-'));
  for (const file of TARGETS) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), 'export const x = 1;\n');
  }
  writeFileSync(join(root, 'node_modules/@capacitor/app/package.json'), '{"name":"@capacitor/app","main":"index.js"}');
  // Bundler resolution accepts import paths without an extension, which the static form uses.
  writeFileSync(join(root, 'tsconfig.app.json'), '{"compilerOptions":{"module":"ESNext","moduleResolution":"Bundler","jsx":"react-jsx"}}');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The path is relative to the tree, both for writing the probe and for the cruise, so rules about
 * src/ folders see it as they see the real ones.
 */
async function violations(from: string, source: string): Promise<string[]> {
  const file = join(root, from);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, source);
  try {
    const { output } = await cruise([from], {
      ...config.options,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
      baseDir: root,
    } as never);
    const summary = (output as ICruiseResult).summary;
    // The cruise follows the probe's imports too, so only violations that start at the probe
    // count. Repeated names are kept: an import that breaks two rules gives two entries and fails
    // the exact comparison.
    return summary.violations.filter((v) => v.from === from).map((v) => v.rule.name);
  } finally {
    // Removed even when the cruise throws, because many rows reuse the same probe path.
    rmSync(file);
  }
}

/**
 * Exporting y puts x to use; TypeScript drops an import whose name is never used as a value.
 */
const staticImport = (path: string) => `import { x } from '${path}';\nexport const y = x;\n`;

// Every way TypeScript lets a module reach another.
const FORMS: Record<string, (path: string) => string> = {
  static: (path) => staticImport(path),
  '.js suffix': (path) => `import { x } from '${path}.js';\nexport const y = x;\n`,
  '.ts suffix': (path) => `import { x } from '${path}.ts';\nexport const y = x;\n`,
  'type-only': (path) => `import type { x } from '${path}';\nexport type Y = typeof x;\n`,
  're-export': (path) => `export { x } from '${path}';\n`,
  'import()': (path) => `export const y = () => import('${path}');\n`,
};

describe('the layer rules', () => {
  // Six forms times the twelve rows below make 72 tests.
  describe.each(Object.keys(FORMS))('in the %s form', (form) => {
    const write = FORMS[form] as (path: string) => string;
    it.each([
      ['src/widgets/probe.tsx', '../providers/app_state', 'kit-knows-no-state'],
      ['src/widgets/probe.tsx', '../providers/sign_in', 'kit-knows-no-state'],
      ['src/widgets/probe.tsx', '../platform/http_transport_fetch', 'kit-knows-no-state'],
      ['src/views/probe.tsx', '../services/tarvello_api', 'views-read-app-state'],
      ['src/views/probe.tsx', '../platform/clipboard', 'views-read-app-state'],
      ['src/models/probe.ts', '../services/tarvello_api', 'records-stand-alone'],
      ['src/theme/probe.ts', '../models/ticket', 'tokens-stand-alone'],
      ['src/services/probe.ts', '../providers/app_state', 'client-below-state'],
      ['src/platform/probe.ts', '../models/ticket', 'device-below-all'],
      ['src/providers/probe.ts', '../views/later_parts', 'state-below-screens'],
      ['src/worker/probe.ts', '../theme/tokens', 'worker-alone'],
      ['src/providers/probe.ts', '../../portal/server', 'no-portal-in-app'],
    ])('%s importing %s breaks %s', async (from, path, rule) => {
      // The path is resolved from the probe's folder: ../../portal/server in
      // src/providers/probe.ts leads to portal/server.ts at the root of the tree.
      expect(await violations(from, write(path))).toEqual([rule]);
    });
  });

  it.each([
    ['a plugin outside the platform layer', 'src/providers/probe.ts', `export const y = () => import('@capacitor/app');\n`],
    ['a plugin from the tests', 'e2e/probe.ts', `import { x } from '@capacitor/app';\nexport const y = x;\n`],
  ])('refuses %s', async (_name, from, source) => {
    expect(await violations(from, source)).toEqual(['plugins-only-in-platform']);
  });

  it.each([
    ['a screen reading the state', 'src/views/probe.tsx', '../providers/app_state'],
    ['a screen drawing the kit', 'src/views/probe.tsx', '../widgets/frame'],
    ['the state calling the portal client', 'src/providers/probe.ts', '../services/tarvello_api'],
    ['the portal client using a transport', 'src/services/probe.ts', '../platform/http_transport_fetch'],
    ['the kit taking tokens and records', 'src/widgets/probe.tsx', '../models/ticket'],
    ['a device seam using a plugin', 'src/platform/probe.ts', '@capacitor/app'],
  ])('allows %s', async (_name, from, path) => {
    expect(await violations(from, staticImport(path))).toEqual([]);
  });

  // The file name decides here: the first import is refused from src/widgets/probe.tsx in the
  // table above, but passes from probe.test.tsx in the same folder.
  it('lets a test wire layers together, but not reach the demo portal', async () => {
    expect(await violations('src/widgets/probe.test.tsx', staticImport('../providers/app_state'))).toEqual([]);
    expect(await violations('src/widgets/probe.test.tsx', staticImport('../../portal/server'))).toEqual(['no-portal-in-app']);
  });
});
