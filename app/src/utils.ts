import { templates } from './core/view.ts';
import { LAZY_VIEWS, VIEWS } from './views/index.ts';

export { templates };

/** Every template of tpl/, built into the bundle: starting reads no file. */
const BUNDLED = import.meta.glob<string>('../tpl/*.html', { query: '?raw', import: 'default', eager: true });

/** The bundled template of a view, if tpl/ holds one. */
export function bundledTemplate(name: string): string | undefined {
  return BUNDLED[`../tpl/${name}.html`];
}

/**
 * Puts the template of every named view into `templates` and then calls `callback`. A name with
 * no view in the app is skipped. The callback runs after the caller's current step, as it did when
 * the templates were read from files, so the start-up finishes its own work before routes start.
 */
export function loadTemplate(views: string[], callback: () => void): void {
  for (const name of views) {
    if (!(name in VIEWS) && !(name in LAZY_VIEWS)) continue;
    const text = bundledTemplate(name);
    if (text !== undefined) templates[name] = text;
  }
  queueMicrotask(callback);
}
