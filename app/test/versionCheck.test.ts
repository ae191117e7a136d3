/*
 * Hands the app a request that is already under way and checks that its outcome comes back as if
 * the app had sent it. Each case leaves a promise on the window, starts the check, then takes the
 * result: parsed JSON, or an HttpError with the expected status. A second take must give null,
 * since the early check can be used once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../src/core/http.ts';
import { startVersionCheck, takeEarlyVersionCheck } from '../src/versionCheck.ts';

afterEach(() => {
  delete window.__QUORVANE_LAUNCH_CHECK__;
});

describe('the launch\'s version check sent by the main page', () => {
  const cases: { name: string; sent: () => Promise<{ status: number; text: string }>; reply?: unknown; status?: number }[] = [
    { name: 'a reply', sent: async () => ({ status: 200, text: '{"newVersion":true,"compulsory":false}' }), reply: { newVersion: true, compulsory: false } },
    { name: 'a refusal', sent: async () => ({ status: 500, text: 'Error interno' }), status: 500 },
    { name: 'a reply that is not JSON', sent: async () => ({ status: 200, text: '<html>' }), status: 200 },
    { name: 'no connection', sent: () => Promise.reject(new TypeError('Failed to fetch')), status: 0 },
  ];
  for (const { name, sent, reply, status } of cases) {
    it(`is taken over by the app as the request it would have sent: ${name}`, async () => {
      window.__QUORVANE_LAUNCH_CHECK__ = sent();
      startVersionCheck();
      const taken = takeEarlyVersionCheck()!;
      // Compared with undefined because 'no connection' expects status 0, which a truthiness test
      // would send to the resolving branch.
      if (status === undefined) await expect(taken).resolves.toEqual(reply);
      else await expect(taken).rejects.toEqual(expect.objectContaining({ constructor: HttpError, status }));
      expect(takeEarlyVersionCheck()).toBeNull();
    });
  }
});
