import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

describe.runIf(ENGINES.includes('postgres'))('connections that PostgreSQL ends', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer('postgres'); });
  afterAll(() => server.close());

  it('an idle connection ended by the database is replaced and the server goes on answering', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { db } = server.database;
      // Several connections opened at once, then left idle in the pool.
      const opened = await Promise.all(Array.from({ length: 4 }, () => sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.05)`.execute(db)));
      const pids = [...new Set(opened.map((r) => r.rows[0].pid))];
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // As a restart of the database or an administrator would end them.
        await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
      } finally {
        await admin.end();
      }
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^PostgreSQL ended an idle connection of the pool/)), { timeout: 10_000 });
      const res = await server.app.inject({ method: 'GET', url: '/health' });
      expect(res.statusCode).toBe(200);
      const again = await sql<{ one: number }>`SELECT 1 AS one`.execute(server.database.db);
      expect(again.rows[0].one).toBe(1);
    } finally {
      logged.mockRestore();
    }
  });
});
