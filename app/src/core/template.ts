const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const MARKUP = /[&<>"']/;

export function escapeHtml(value: unknown): string {
  const text = String(value ?? '');
  // Most fields have nothing to escape: they are given as they are.
  return MARKUP.test(text) ? text.replace(/[&<>"']/g, (c) => ESCAPES[c]) : text;
}

/**
 * A field as a CSS `url("…")` for a style attribute: the address made absolute, so that it names
 * the same file whichever stylesheet draws it, and escaped so that it cannot end the string it
 * stands in. Nothing to show gives `none`.
 */
export function cssUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  // A list names the same package picture on many rows.
  const known = cssUrls.get(text);
  if (known !== undefined) return known;
  const made = makeCssUrl(text);
  if (cssUrls.size >= 1000) cssUrls.clear();
  cssUrls.set(text, made);
  return made;
}

const cssUrls = new Map<string, string>();

function makeCssUrl(text: string): string {
  if (!text) return 'none';
  let href: string;
  try {
    href = new URL(text, document.baseURI).href;
  } catch {
    return 'none';
  }
  return `url("${href.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_][\w]*)\s*(?:\|\s*(url)\s*)?\}\}/g;

/** A template cut at its placeholders: its text between them, and each placeholder's field and filter. */
interface Cut { texts: string[]; fields: string[]; urls: boolean[] }

/** The app's templates, each cut once: a list fills the same one for every row. */
const cuts = new Map<string, Cut>();

function cutOf(template: string): Cut {
  let cut = cuts.get(template);
  if (cut) return cut;
  cut = { texts: [], fields: [], urls: [] };
  let from = 0;
  for (const found of template.matchAll(PLACEHOLDER)) {
    cut.texts.push(template.slice(from, found.index));
    cut.fields.push(found[1]);
    cut.urls.push(found[2] === 'url');
    from = found.index + found[0].length;
  }
  cut.texts.push(template.slice(from));
  cuts.set(template, cut);
  return cut;
}

/**
 * Fills the `{{field}}` placeholders of a template with the record's fields, each as text:
 * a value never becomes markup. `{{field|url}}` gives the field as a CSS address (`cssUrl`), for a
 * picture drawn by the stylesheet. Without a record the template is returned as it stands.
 */
export function fillTemplate(template: string, record?: Record<string, unknown> | null): string {
  if (!record) return template;
  const { texts, fields, urls } = cutOf(template);
  let filled = texts[0];
  for (let i = 0; i < fields.length; i++) {
    const value = record[fields[i]];
    filled += escapeHtml(urls[i] ? cssUrl(value) : value) + texts[i + 1];
  }
  return filled;
}
