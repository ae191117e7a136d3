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
