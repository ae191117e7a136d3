import { workerData } from 'node:worker_threads';
import fastJson from 'fast-json-stringify';
import { Piscina } from 'piscina';
import { openDatabase } from '../db/index.ts';
import { Refusal } from '../http.ts';
import { ofertaListingSchema } from '../resources/replySchemas.ts';
import { offerListing } from './offers.ts';
import type { ListingAnswer, ListingTask, ReaderData } from './readers.ts';

/** The work of one reader thread (see readers.ts): its own read-only connection, the listing and its serializer. */
const data = workerData as ReaderData;
const ctx = { database: openDatabase(data.database), settings: data.settings };
// The serializer Fastify compiles from the route's reply schema, so the bytes are those the route writes itself.
const serialize = fastJson(ofertaListingSchema);
const utf8 = new TextEncoder();

export async function answerListing(task: ListingTask): Promise<ListingAnswer> {
  try {
    const listing = await offerListing(ctx, task.userId, task.query, task.page, task.now);
    // Handed over, not copied: the array's memory moves to the route's thread.
    return Piscina.move(utf8.encode(serialize(listing))) as unknown as Uint8Array;
  } catch (err) {
    if (err instanceof Refusal) return { refused: { status: err.status, reason: err.reason } };
    throw err;
  }
}
