// The members' receipt check and the administrators' audit read, behind the member gate. Who may
// ask is the policy's to say; these routes only shape the question and the answer.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Collections, normalizeReceipt, ProjectKeys, StoreError } from '../../src/domain';
import { checkAuditRead, checkBallotLookup, Messages } from '../policy';
import { festivalTag } from '../festival/tag';
import { ApiError } from './errors';
import { memberOf, RATE_LIMIT_KEYS, rateLimitKey, type MemberRoutes } from './gate';

export interface OversightSetup {
  /** Receipt checks allowed per member and window. */
  readonly lookupRateLimit: { max: number; timeWindowMs: number };
}

const receiptBody = z.strictObject({ receipt: z.string().max(64) });
const auditQuery = z.strictObject({ since: z.iso.datetime({ offset: true }).or(z.iso.date()).optional() });

export const oversightRoutes =
  (setup: OversightSetup): MemberRoutes =>
  (app, { db }) => {
    const limited = {
      rateLimit: {
        max: setup.lookupRateLimit.max,
        timeWindow: setup.lookupRateLimit.timeWindowMs,
        // Per member, whatever sessions they hold: counted once the gate has admitted them.
        hook: 'preHandler' as const,
        cache: RATE_LIMIT_KEYS,
        keyGenerator: (request: FastifyRequest) => rateLimitKey(request, request.member?.email ?? null),
        errorResponseBuilder: () =>
          new ApiError('rate-limited', 'Too many receipt checks; please wait a minute and try again.'),
      },
    };

    // POST, so that a receipt never appears in an address, a history or a log line.
    app.post('/api/ballots/check', { config: limited, schema: { body: receiptBody } }, async (request) => {
      const festival = await db.read((view) => {
        checkBallotLookup(view);
        return festivalTag(view);
      });
      const receipt = normalizeReceipt(request.body.receipt);
      const ballot = receipt === null ? null : await db.ballots.find(receipt);
      // A rehearsal's ballot, or an earlier festival's, is not among this festival's counted ones.
      if (ballot === null || ballot.festival !== festival) throw new StoreError('not-found', Messages.noSuchBallot);
      const projects = await db.read((view) =>
        ballot.projects.map((id) => {
          const data = view.get(Collections.projects, id);
          const text = (key: string) => (typeof data?.[key] === 'string' ? data[key] : null);
          return { id, teamName: text(ProjectKeys.teamName), title: text(ProjectKeys.title) };
        }),
      );
      return { ballot: { receipt: ballot.receipt, weight: ballot.weight, projects } };
    });

    app.get('/api/audit', { schema: { querystring: auditQuery } }, async (request) => {
      const { email } = memberOf(request);
      await db.read((view) => checkAuditRead(view, email));
      const { since } = request.query;
      return { entries: await db.audit.list(since === undefined ? undefined : new Date(since)) };
    });
  };
