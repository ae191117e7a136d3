import { app } from './core/globals.ts';
import { customAlert, CONFIRM, EXIT } from './core/overlays.ts';
import { platform } from './platform/index.ts';

/** Which screen is shown is told by a marker element its template carries; the first rule that matches wins. */
export const BACK_KEY_RULES: { marker: string; action: 'exit' | 'home' | 'confirmExit' }[] = [
  { marker: 'home', action: 'exit' },
  { marker: 'profesional_login', action: 'home' },
  { marker: 'client_login', action: 'home' },
  { marker: 'tutorial', action: 'home' },
  { marker: 'acercad', action: 'home' },
  { marker: 'primeraPantalla', action: 'confirmExit' },
];

export function backKeyAction(doc: Document = document): 'exit' | 'home' | 'confirmExit' {
  const content = doc.getElementById('content') ?? doc.body;
  for (const rule of BACK_KEY_RULES) {
    if (content.querySelector(`#${rule.marker}`)) return rule.action;
  }
  return 'exit';
}

/** The hardware back key, in place of the system's own handling. */
export function onBackKeyDown(): void {
  switch (backKeyAction()) {
    case 'home': app().navigate(''); break;
    case 'confirmExit': customAlert('¿Seguro que quieres salir de la aplicación?', CONFIRM, 0, '', EXIT, false); break;
    default: platform().exitApp();
  }
}
