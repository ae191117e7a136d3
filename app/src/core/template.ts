const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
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

/**
 * Fills the `{{field}}` placeholders of a template with the record's fields, each as text:
 * a value never becomes markup. `{{field|url}}` gives the field as a CSS address (`cssUrl`), for a
 * picture drawn by the stylesheet. Without a record the template is returned as it stands.
 */
export function fillTemplate(template: string, record?: Record<string, unknown> | null): string {
  if (!record) return template;
  return template.replace(/\{\{\s*([A-Za-z_][\w]*)\s*(?:\|\s*(url)\s*)?\}\}/g, (_, field: string, filter?: string) =>
    escapeHtml(filter === 'url' ? cssUrl(record[field]) : record[field]));
}
