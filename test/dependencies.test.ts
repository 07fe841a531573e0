/*
 * Guards the dependency tree by reading the lock file and `package.json` as data, without loading
 * any package. The first test looks for shared interface packages installed in more than one
 * version, the second for direct dependencies given as a range.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface Lock {
  packages: Record<string, { version?: string }>;
}

/** Every version of each installed package, from the lock file's install paths. */
function installedVersions(): Map<string, Set<string>> {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as Lock;
  const versions = new Map<string, Set<string>>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    // The last part of a nested path names the package: `node_modules/a/node_modules/b` counts as
    // `b`, which is how a second copy is found.
    const name = path.split('node_modules/').at(-1);
    if (!name || !entry.version) continue;
    versions.set(name, (versions.get(name) ?? new Set()).add(entry.version));
  }
  return versions;
}

describe('installed packages', () => {
  // The menus and the sheets share Radix's parts; two copies of them doubled that code in the bundle.
  it('hold each Radix package and React in one version only', () => {
    const versions = installedVersions();
    const shared = [...versions].filter(([name]) => name.startsWith('@radix-ui/') || name === 'react' || name === 'react-dom');
    // Keeps the test from passing on an empty list if the filter stops matching.
    expect(shared.length).toBeGreaterThan(10);
    const doubled = shared.filter(([, found]) => found.size > 1).map(([name, found]) => `${name}@${[...found].join(',')}`);
    expect(doubled).toEqual([]);
  });

  it('pin every direct dependency to an exact version', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    // `1.2.3` and `1.2.3-rc.1` pass; `^1.2.3` is reported.
    const ranges = Object.entries({ ...pkg['dependencies'], ...pkg['devDependencies'], ...pkg['overrides'] }).filter(
      ([, version]) => !/^\d+\.\d+\.\d+(-[\w.]+)?$/.test(version),
    );
    expect(ranges).toEqual([]);
  });
});
