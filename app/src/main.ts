import './styles.css';
import { startAnalytics } from './core/analytics.ts';
import { globals } from './core/globals.ts';
import { sendAuthentication, setServerBase } from './core/http.ts';
import { closePage, confirmAction, customAlert, loadingSpinner, showImage } from './core/overlays.ts';
import { Router } from './core/router.ts';
import { lazyScreenHandler, screenHandler } from './core/lazyScreen.ts';
import { store } from './core/store.ts';
import { initPlatform, platform } from './platform/index.ts';
import { settings } from './settings.ts';
import { LAZY_VIEWS, VIEWS } from './views/index.ts';
import { startVersionCheck, takeEarlyVersionCheck } from './versionCheck.ts';
import { onBackKeyDown } from './backKey.ts';
import { OFFLINE_TEXT, startInstallable } from './installable.ts';
import { listenForOpenedPushes } from './push.ts';
import { startOutbox } from './messageOutbox.ts';

/** Route, handler name, view. */
const ROUTE_TABLE: [string, string, string][] = [
  ['', 'mostraMenuPrincipal', 'MenuPrincipalView'],
  ['loginClient', 'mostraLoginClient', 'LoginClientView'],
  ['registreClient', 'mostraRegistreClient', 'RegistreClientView'],
  ['mailClient', 'mostraMailClient', 'MailConfirmacioView'],
  ['menuClient', 'mostraMenuClient', 'MenuPrincipalClientView'],
  ['crearOferta', 'mostraCrearOferta', 'CrearOfertaView'],
  ['loginProfesional', 'mostraLoginProfesional', 'LoginProfesionalView'],
  ['registreProfesional', 'mostraRegistreProfesional', 'RegistreProfesionalView'],
  ['mailProfesional', 'mostraMailProfesional', 'MailConfirmacioProfesionalView'],
  ['menuProfesional', 'mostraMenuProfesional', 'MenuPrincipalProfesionalView'],
  ['verOfertasProfesional', 'mostraVerOfertasProfesional', 'OfertaLlistatView'],
  ['ofertaProfesional', 'mostraOfertaProfesional', 'OfertaProfesionalView'],
  ['propostaProfesional', 'mostraPropostaProfesional', 'PropostaProfesionalView'],
  ['gestionPropuestasClient', 'mostraPropostesClient', 'PropostesClientView'],
  ['gestionPropuestasProfesional', 'mostraPropostesProfesional', 'PropostesProfesionalView'],
  ['buscarDesdeAquiProfesional', 'mostraOfertesDesdeProfesional', 'BuscarDesdeProfesionalView'],
  ['propostaClient', 'mostraPropostaClient', 'PropostaClientView'],
  ['modificarOferta', 'modificaOfertesClient', 'OfertaLlistatModificarView'],
  ['modificarOfertaClient', 'modificaOfertaClient', 'OfertaClientView'],
  ['propostaAcepRech', 'propostaAcepRech', 'PropostaAcepRechView'],
  ['historial', 'historialClient', 'HistorialClientView'],
  ['valorarProposta', 'valoraPropostaClient', 'ValorarPropostaView'],
  ['propostaValoradaClient', 'propostaValoradaClient', 'PropostaValoradaView'],
  ['forgotPass', 'contrassenyaOblidada', 'ContrassenyaOblidadaView'],
  ['gestioContaClient', 'gestioContaClient', 'GestioContaClientView'],
  ['gestioContaProfesional', 'gestioContaProfesional', 'GestioContaProfesionalView'],
  ['mailPassword', 'mailPassword', 'MailPasswordView'],
  ['acercade', 'acercade', 'AcercadeView'],
  ['tutorial', 'tutorial', 'TutorialView'],
  ['updateVersion', 'updateVersion', 'UpdateVersionView'],
  ['missatges', 'mostraMissatges', 'MissatgesView'],
  ['converses', 'mostraConverses', 'ConversesView'],
];

/** Route handlers by name; each builds a new view of its screen and puts it in the content area. */
export const handlers: Record<string, () => void> = {};
const routes: Record<string, () => void> = {};
for (const [route, handlerName, viewName] of ROUTE_TABLE) {
  const View = VIEWS[viewName];
  const load = LAZY_VIEWS[viewName];
  if (View) handlers[handlerName] = screenHandler(View);
  else if (load) handlers[handlerName] = lazyScreenHandler(load);
  else continue;
  routes[route] = handlers[handlerName];
}

/** Starts the routes once the caller's current step is over, so that the start-up finishes its own work first. */
export function startApplication(): void {
  queueMicrotask(() => {
    globals.s3URI = settings.bucketUrl;
    globals.IPServidor = settings.serverUrl;
    setServerBase(globals.IPServidor);
    globals.app = new Router(routes);
    globals.app.start();
    // The launch's version check is for the home screen built just now; a launch on another
    // route leaves it to the first home screen to ask afresh.
    takeEarlyVersionCheck();
  });
}

/** Runs once the device facilities are ready, before or after the templates are read. */
export function onDeviceReady(): void {
  const device = platform();
  setTimeout(() => device.hideSplash(), 2000);
  device.onOffline(() => device.systemAlert(OFFLINE_TEXT));
  device.onBackButton(onBackKeyDown);
  document.querySelectorAll<HTMLElement>('input[type="text"], input[type="tel"], textarea').forEach((field) => {
    field.addEventListener('blur', () => window.scrollTo(0, 0));
  });
  startAnalytics();
}

async function boot(): Promise<void> {
  const device = await initPlatform();
  await store.init(device.plainStorage, device.secureStorage);
  device.onDeviceReady(onDeviceReady);
  startApplication();
  // Messages typed before the app was closed go out now, or as soon as the connection returns.
  startOutbox();
  listenForOpenedPushes();
  startInstallable(device);
  globals.deviceHeight = window.innerHeight;
  Object.assign(window, { sendAuthentication, customAlert, closePage, confirmAction, loadingSpinner, showImage, onBackKeyDown });
}

startVersionCheck();
void boot();
