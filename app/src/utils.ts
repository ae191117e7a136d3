import { templates } from './core/view.ts';
import { VIEWS } from './views/index.ts';

export { templates };

/**
 * Reads the template of every named view from tpl/, all at once, and calls `callback` once all
 * have been read. A name with no view in the app is skipped. When a read fails, `onFailure`
 * runs instead, so the user is told rather than left before an empty screen.
 */
export function loadTemplate(views: string[], callback: () => void, onFailure: (name: string) => void = () => {}): void {
  const names = views.filter((name) => name in VIEWS);
  const reads = names.map(async (name) => {
    const res = await fetch(`tpl/${name}.html`);
    if (!res.ok) throw new Error(name);
    const text = await res.text();
    templates[name] = text;
    VIEWS[name].templateName = name;
  });
  Promise.all(reads).then(() => callback(), (e: Error) => onFailure(e.message));
}
