// The document API: reads, writes and commits, every one judged by the access policy.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { StoreError, type Write } from '../../src/services/store';
import { authorizeAndApply, checkAdmitted, checkCollectionRead, checkDocumentRead } from '../policy';
import { requireSession, type AppContext } from './context';
import {
  checkCollectionName,
  checkDocumentName,
  collectionParams,
  commitBody,
  documentBody,
  documentParams,
  toWrite,
} from './validation';

const OK = { ok: true } as const;

export function registerDataRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  /** Runs the writes in one BEGIN IMMEDIATE transaction, with the policy checked inside it. */
  const write = (email: string, writes: Write[]) => db.transact((tx) => authorizeAndApply(tx, email, writes));

  /** The session and the collection of a whole-collection read, once the caller may read it. */
  const collectionRead = (request: FastifyRequest) => {
    const session = requireSession(ctx, request);
    const { email } = session.user;
    const { collection } = collectionParams.parse(request.params);
    checkAdmitted(email);
    checkCollectionName(collection);
    checkCollectionRead(db, email, collection);
    return { session, collection };
  };

  app.get('/api/collections/:collection', async (request) => {
    const { collection } = collectionRead(request);
    return { documents: db.list(collection) };
  });

  app.get('/api/collections/:collection/stream', async (request, reply) => {
    const { session, collection } = collectionRead(request);
    ctx.hub.open(reply, collection, { sessionHash: session.idHash, email: session.user.email });
    return reply;
  });

  app.get('/api/documents/:collection/:id', async (request) => {
    const { email } = requireSession(ctx, request).user;
    const { collection, id } = documentParams.parse(request.params);
    checkAdmitted(email);
    checkDocumentName(collection, id);
    checkDocumentRead(db, email, collection, id);
    const data = db.get(collection, id);
    return { id, exists: data !== null, data };
  });

  app.put('/api/documents/:collection/:id', async (request) => {
    const { email } = requireSession(ctx, request).user;
    const { collection, id } = documentParams.parse(request.params);
    checkAdmitted(email);
    const { data } = documentBody.parse(request.body);
    const condition = request.headers['if-none-match'];
    if (condition !== undefined && condition.trim() !== '*') {
      throw new StoreError('invalid-argument', 'Only "If-None-Match: *" (create only) is supported.');
    }
    write(email, [toWrite({ op: condition === undefined ? 'set' : 'create', collection, id, data })]);
    return OK;
  });

  app.patch('/api/documents/:collection/:id', async (request) => {
    const { email } = requireSession(ctx, request).user;
    const { collection, id } = documentParams.parse(request.params);
    checkAdmitted(email);
    const { data } = documentBody.parse(request.body);
    write(email, [toWrite({ op: 'update', collection, id, data })]);
    return OK;
  });

  app.post('/api/commit', async (request) => {
    const { email } = requireSession(ctx, request).user;
    checkAdmitted(email);
    const { writes } = commitBody.parse(request.body);
    write(email, writes.map(toWrite));
    return OK;
  });
}
