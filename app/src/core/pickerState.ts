/**
 * The category picker's state on the screen that holds it: the chosen label (or none) and whether
 * its list is open. The screen resets it when it is built; the alert dialog's category choice sets it.
 */
export const pickerState = {
  categoria: null as string | null,
  dropdown: false,
};

export function resetPicker(): void {
  pickerState.categoria = null;
  pickerState.dropdown = false;
}

/**
 * Which entries the keyboard and screen readers reach: all of them while the list is open, the
 * chosen one (the first row, which reopens the list) while it is collapsed on it, none when closed.
 */
export function reachEntries(list: HTMLElement, state: 'open' | 'collapsed' | 'closed'): void {
  list.inert = state === 'closed';
  list.querySelectorAll<HTMLElement>('.DropContent > *').forEach((entry, i) => { entry.inert = state === 'collapsed' && i > 0; });
}
