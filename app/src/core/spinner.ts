/** The busy indicator: "on" shows it and stops the page from scrolling, "off" hides it. Calls do not nest. */
export function loadingSpinner(method: string): void {
  const el = document.getElementById('loadingSpinner');
  if (!el) return;
  if (method === 'on') {
    el.hidden = false;
    document.body.classList.add('busy');
  } else if (method === 'off') {
    el.hidden = true;
    document.body.classList.remove('busy');
  }
}

export function spinnerShown(): boolean {
  return document.getElementById('loadingSpinner')?.hidden === false;
}
