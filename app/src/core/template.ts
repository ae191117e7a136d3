const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Fills the `{{field}}` placeholders of a template with the record's fields, each as text:
 * a value never becomes markup. Without a record the template is returned as it stands.
 */
export function fillTemplate(template: string, record?: Record<string, unknown> | null): string {
  if (!record) return template;
  return template.replace(/\{\{\s*([A-Za-z_][\w]*)\s*\}\}/g, (_, field: string) => escapeHtml(record[field]));
}
