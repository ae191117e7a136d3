import type { View } from './view.ts';

let currentView: View | null = null;

function content(): HTMLElement {
  return document.getElementById('content')!;
}

/** Puts a newly built screen in the content area in place of the one there; the old one is released. */
export function showScreen(view: View): void {
  currentView?.remove();
  currentView = view;
  content().replaceChildren(view.el);
  view.start();
}

export function currentScreen(): View | null {
  return currentView;
}

/** Menus hide the whole content area as they leave; the screens they lead to show it again. */
export function hideContent(): void {
  content().style.visibility = 'hidden';
}

export function showContent(): void {
  content().style.visibility = '';
}

/**
 * Shows the screen in the content area again when the one it was leaving for could not be built:
 * the menus hide both themselves and the content area as they leave.
 */
export function showCurrentScreen(): void {
  showContent();
  if (currentView) currentView.el.hidden = false;
}
