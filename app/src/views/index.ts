import type { View } from '../core/view.ts';
import { AcercadeView } from './acercade.ts';
import { MenuPrincipalView } from './menuPrincipal.ts';
import { TutorialView } from './tutorial.ts';
import { UpdateVersionView } from './updateVersion.ts';

export interface ViewClass {
  new (record?: Record<string, unknown> | null): View;
  templateName: string;
}

/** Every view of the app, by name: the screens and the list rows they render. */
export const VIEWS: Record<string, ViewClass> = {
  MenuPrincipalView,
  UpdateVersionView,
  TutorialView,
  AcercadeView,
};
