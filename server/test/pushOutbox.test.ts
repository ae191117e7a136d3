/*
 * Counts the files OutboxPushSender leaves in a fresh directory after two sends, and reads back
 * what each one holds. Each case lists pairs of device id and key. The file count shows which
 * sends share a file, and the parsed body shows that the key is kept out of the message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OutboxPushSender, type PushMessage } from '../src/services/push.ts';
import { tempDir } from './processes.ts';

/** The embedded push sender alone: no database is involved. */
const dirs: string[] = [];
// splice(0) empties the list as it hands over the entries, so a directory is removed once although
// this hook runs after every case.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

const message = (key?: string): PushMessage => ({ tipus: 5, idTipus: 9, alert: 'Hay una nueva oferta para ti', badge: 1, ...(key ? { key } : {}) });
const device = (id: number) => ({ id, kind: 'gcm', registration_id: `token-${id}` });

describe('the push outbox', () => {
  it.each([
    { case: 'a repeated delivery of one notification to one device replaces its message', sends: [[1, 'qv-7'], [1, 'qv-7']], files: 1 },
    { case: 'one notification to two devices is two messages', sends: [[1, 'qv-7'], [2, 'qv-7']], files: 2 },
    { case: 'two notifications to one device are two messages', sends: [[1, 'qv-7'], [1, 'qv-8']], files: 2 },
    { case: 'messages without a key are never merged', sends: [[1, undefined], [1, undefined]], files: 2 },
  ] as Array<{ case: string; sends: Array<[number, string | undefined]>; files: number }>)('$case', async ({ sends, files }) => {
    const dir = tempDir('quorvane-push-');
    dirs.push(dir);
    const outbox = new OutboxPushSender(dir);
    // The sends run one after another, so with 1/qv-7 twice the second meets the first one's file
    // and one file remains.
    for (const [id, key] of sends) await outbox.send(device(id), message(key));
    const written = fs.readdirSync(dir);
    expect(written).toHaveLength(files);
    for (const name of written) {
      const body = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
      // The message reads as the phone gets it; the key stands beside it.
      expect(body.message).toEqual(message());
    }
  });
});
