import type { Router } from './router.ts';

/**
 * What start-up assigns as the routes start, and every screen uses: the server and bucket
 * base URLs, the router, and the window height measured when the main page loaded.
 */
export const globals = {
  IPServidor: '',
  s3URI: '',
  app: null as Router | null,
  deviceHeight: 0,
};

export function app(): Router {
  if (!globals.app) throw new Error('routes have not started');
  return globals.app;
}
