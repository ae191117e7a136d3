import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** One library inside the app, as its installed package describes itself. */
export interface LibraryNotice { name: string; version: string; license: string; copyright: string; text: string }

function packageJsonOf(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'node_modules', name, 'package.json');
    if (fs.existsSync(file)) return file;
    if (path.dirname(dir) === dir) return null;
  }
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

/**
 * The libraries shipped with the app, read from the installed packages at build time: every
 * runtime dependency of the app's package.json and theirs in turn, with the licence named in
 * each package's `license` field and the licence text it carries. Workspace packages are ours.
 */
export function shippedLibraries(appDir: string): LibraryNotice[] {
  const appPackage = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const found = new Map<string, LibraryNotice>();
  const visit = (name: string, from: string) => {
    const file = packageJsonOf(name, from);
    if (!file) return;
    const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name: string; version?: string; private?: boolean; license?: unknown; dependencies?: Record<string, string> };
    const key = `${pkg.name}@${pkg.version}`;
    if (pkg.private || !pkg.version || found.has(key)) return;
    const dir = path.dirname(file);
    const licenseFile = fs.readdirSync(dir).find((n) => LICENSE_FILE.test(n));
    const text = licenseFile ? fs.readFileSync(path.join(dir, licenseFile), 'utf8').trim() : '';
    const copyright = text.split('\n').map((l) => l.trim()).find((l) => /^(copyright|\(c\)|©)/i.test(l)) ?? '';
    found.set(key, { name: pkg.name, version: pkg.version, license: typeof pkg.license === 'string' ? pkg.license : 'consulta el paquete', copyright, text });
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dir);
  };
  for (const dep of Object.keys(appPackage.dependencies ?? {})) visit(dep, appDir);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

const ID = 'virtual:licences';

/** `import('virtual:licences')` gives the libraries' notices as they were when the app was built. */
export function licences(appDir: string): Plugin {
  return {
    name: 'quorvane-licences',
    resolveId: (id) => (id === ID ? '\0' + ID : null),
    load: (id) => (id === '\0' + ID ? `export default ${JSON.stringify(shippedLibraries(appDir))};` : null),
  };
}
