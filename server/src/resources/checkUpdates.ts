/*
 * Tells an app, from the version it sends, whether a newer one exists and whether it must update,
 * by comparing it with two configured versions.
 */
import type { FastifyInstance } from 'fastify';
import { compareVersions, parseVersion, PATHS, type CheckUpdatesReply } from '@quorvane/contract';
import { refuse } from '../http.ts';
import type { Settings } from '../settings.ts';

export async function checkUpdatesRoutes(app: FastifyInstance, opts: { settings: Settings }): Promise<void> {
  // Parsed once at registration, so a malformed setting stops the start instead of failing each
  // request.
  const latest = parseVersion(opts.settings.latestVersion);
  const oldest = parseVersion(opts.settings.minVersion);
  if (!latest || !oldest) throw new Error('LATEST_VERSION and MIN_VERSION must be versions such as 1.2.2');

  app.post(PATHS.checkUpdates, async (request): Promise<CheckUpdatesReply> => {
    const version = parseVersion((request.body as { version?: unknown } | null)?.version);
    if (!version) refuse(400, 'Falta la versión de la aplicación o no es válida (por ejemplo 1.2.2)');
    // With oldest 1.2.0 and latest 1.3.0, version 1.2.2 gets newVersion true and compulsory false;
    // 1.1.9 gets both true.
    return {
      newVersion: compareVersions(version, latest) < 0,
      compulsory: compareVersions(version, oldest) < 0,
    };
  });
}
