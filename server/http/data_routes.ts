// The document API: reads, writes and commits, behind the member gate and judged by the policy.

import { z } from 'zod';
import { idProblem, StoreError } from '../../src/domain';
import { whenDone } from '../db/layer';
import type { UncheckedWrite } from '../db/types';
import { authorizeAndApply, checkCollectionRead, checkDocumentRead, touchedBy, viewOf } from '../policy';
import { sendShared } from './api_answers';
import type { AppContext } from './context';
import { replySeal } from './sealed_replies';
import { memberOf, type MemberRoutes } from './gate';

const MAX_WRITES_PER_COMMIT = 500;

/** A collection name or document id the store can hold, for reads (a write checks its own). */
const storeName = (what: string) =>
  z.string().superRefine((name, ctx) => {
    const problem = idProblem(name);
    if (problem) ctx.addIssue({ code: 'custom', message: `The ${what} ${problem}` });
  });

const collectionName = storeName('collection name');
const collectionRead = { params: z.object({ collection: collectionName }) };
const documentRead = { params: z.object({ collection: collectionName, id: storeName('document id') }) };

const fields = z.record(z.string(), z.unknown());
const writeParams = z.object({ collection: z.string(), id: z.string() });
const documentBody = z.strictObject({ data: fields });
const putHeaders = z.looseObject({
  'if-none-match': z
    .string()
    .refine((value) => value.trim() === '*', 'Only "If-None-Match: *" (create only) is supported.')
    .optional(),
});
const commitBody = z.strictObject({
  writes: z
    .array(
      z.strictObject({
        op: z.enum(['set', 'update', 'create']),
        collection: z.string(),
        id: z.string(),
        data: fields,
      }),
    )
    .max(MAX_WRITES_PER_COMMIT, `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`),
});

const commitHeaders = z.looseObject({
  'idempotency-key': z
    .string()
    .regex(/^[\x21-\x7e]{16,128}$/, 'An Idempotency-Key is 16 to 128 printable characters.')
    .optional(),
});

const OK = { ok: true } as const;
type Committed = { ok: true; receipt?: string };

/** The answers, as the app reads them: each route's contract, and what it is serialised by. */
const answers = {
  document: { 200: z.strictObject({ id: z.string(), exists: z.boolean(), data: fields.nullable() }) },
  written: { 200: z.strictObject({ ok: z.literal(true) }) },
  committed: { 200: z.strictObject({ ok: z.literal(true), receipt: z.string().optional() }) },
};

export const dataRoutes: MemberRoutes = (app, ctx: AppContext) => {
  const { db } = ctx;

  /**
   * The one commit path: the writes are checked and judged inside one transaction (on SQLite the
   * group commit's, in a savepoint of their own), answered once it is durable; by the festival's
   * vote rules as stored in that same transaction.
   */
  const write = (email: string, writes: readonly UncheckedWrite[]) =>
    db.commit((tx) => authorizeAndApply(tx, email, writes), touchedBy(email, writes));

  // Answered from the bytes the audience's live lists share, `{"documents":[{"id","data"}…]}` as
  // the policy shapes each document (server/live_list.ts), not read and compressed anew per request.
  // With no promise on SQLite while the list is up to date: it is the read every phone makes.
  app.get('/api/collections/:collection', { schema: collectionRead }, (request, reply) => {
    const { collection } = request.params;
    const { email } = memberOf(request);
    const shape = db.readForAccess((view) => {
      checkCollectionRead(view, email, collection);
      return viewOf(view, email, collection);
    });
    return whenDone(
      whenDone(shape, (chosen) => ctx.hub.listAnswer(chosen)),
      (answer) => sendShared(request, reply, answer),
    );
  });

  app.get('/api/collections/:collection/stream', { schema: collectionRead }, async (request, reply) => {
    const member = memberOf(request);
    const { collection } = request.params;
    await db.read((view) => checkCollectionRead(view, member.email, collection));
    await ctx.hub.open(reply, collection, member);
    return reply;
  });

  app.get(
    '/api/documents/:collection/:id',
    { schema: { ...documentRead, response: answers.document } },
    async (request) => {
      const { collection, id } = request.params;
      const { email } = memberOf(request);
      const data = await db.read((view) => {
        checkDocumentRead(view, email, collection, id);
        const stored = view.get(collection, id);
        return stored === null ? null : viewOf(view, email, collection).shape(stored);
      });
      return { id, exists: data !== null, data };
    },
  );

  app.put(
    '/api/documents/:collection/:id',
    { schema: { params: writeParams, body: documentBody, headers: putHeaders, response: answers.written } },
    async (request) => {
      const { collection, id } = request.params;
      const op = request.headers['if-none-match'] === undefined ? 'set' : 'create';
      await write(memberOf(request).email, [{ op, collection, id, data: request.body.data }]);
      return OK;
    },
  );

  app.patch(
    '/api/documents/:collection/:id',
    { schema: { params: writeParams, body: documentBody, response: answers.written } },
    async (request) => {
      const { collection, id } = request.params;
      await write(memberOf(request).email, [{ op: 'update', collection, id, data: request.body.data }]);
      return OK;
    },
  );

  /**
   * A commit under a key of the member's own: its answer is kept in the same transaction, so a
   * resend after a lost answer gets that answer (the same receipt) instead of a refusal. A resend
   * refused because its first copy had just committed finds that copy's answer too.
   */
  const commitOnce = async (email: string, key: string, writes: readonly UncheckedWrite[]): Promise<Committed> => {
    const seal = replySeal(email, key, JSON.stringify(writes));
    const kept = async (): Promise<Committed | null> => {
      const stored = await db.replies.find(seal.id, Date.now());
      if (stored === null) return null;
      const reply = stored.requestMac === seal.requestMac ? seal.open(stored.sealedReply) : null;
      if (reply === null) {
        throw new StoreError('failed-precondition', 'This Idempotency-Key was used for another request.');
      }
      return JSON.parse(reply) as Committed;
    };
    const earlier = await kept();
    if (earlier !== null) return earlier;
    try {
      return await db.commit(
        (tx) => {
          const { receipt } = authorizeAndApply(tx, email, writes);
          const reply: Committed = receipt === undefined ? OK : { ...OK, receipt };
          const sealedReply = seal.seal(JSON.stringify(reply));
          tx.replies.record(seal.id, { requestMac: seal.requestMac, sealedReply }, Date.now());
          return reply;
        },
        touchedBy(email, writes),
      );
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      const first = await kept();
      if (first === null) throw error;
      return first;
    }
  };

  app.post(
    '/api/commit',
    { schema: { body: commitBody, headers: commitHeaders, response: answers.committed } },
    async (request) => {
      const { email } = memberOf(request);
      const key = request.headers['idempotency-key'];
      if (key !== undefined) return commitOnce(email, key, request.body.writes);
      const { receipt } = await write(email, request.body.writes);
      return receipt === undefined ? OK : { ...OK, receipt };
    },
  );
};
