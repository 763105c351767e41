// The organisers' console, behind the member gate: each route is for administrators only (the
// policy's checkOrganiser, asked inside the route's own transaction) and runs the one operation
// the command line runs too, with the administrator's e-mail as the audit log's actor.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Collections, StoreError } from '../../src/domain';
import type { DocumentKey } from '../db/layer';
import { SETTINGS_CHANGE, type Tx } from '../db/types';
import { loadFestival } from '../festival/settings';
import { auditCsv, filterAudit } from '../operations/audit';
import { FESTIVAL_LABELS, festivalChangeOf, setFestival, voteRuleWarning } from '../operations/festival_settings';
import { checkedEmail, grantAdmin, revokeAdmin } from '../operations/people';
import { removeProject, saveProject } from '../operations/projects';
import { checkAgainstBallots, resultsCsv, resultsOf } from '../operations/results';
import { createScreenLink, revokeScreenLinks } from '../operations/screen';
import { checkAdmitted, checkOrganiser } from '../policy';
import { SIGN_IN_FIRST, memberOf, type MemberRoutes } from './gate';

/** The most audit entries one answer carries, newest first; the CSV has them all. */
export const AUDIT_PAGE = 500;

const text = (max: number) => z.string().max(max, `At most ${max} characters.`);
const festivalBody = z.strictObject({
  changes: z.record(z.string(), text(5000)),
  force: z.boolean().default(false),
});
const projectBody = z.strictObject({
  id: z.string().max(1500).nullable(),
  fields: z.record(z.string(), text(10_000)),
});
const removeBody = z.strictObject({ id: z.string().max(1500), force: z.boolean().default(false) });
const emailBody = z.strictObject({ email: text(320) });
const emptyBody = z.strictObject({}).optional();
const auditQuery = z.strictObject({ text: text(200).optional() });

function csvAnswer(name: string) {
  return {
    'content-type': 'text/csv; charset=utf-8',
    'content-disposition': `attachment; filename="${name}"`,
  };
}

/** Where the app answers for this request: the public origin, else the address it was asked at. */
function originOf(request: FastifyRequest, publicOrigin: string | null): string {
  return publicOrigin ?? `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

export const consoleRoutes: MemberRoutes = (app, ctx) => {
  const { db } = ctx;

  /** Runs one operation as the caller, once the policy has found them an administrator. */
  const change = <T>(request: FastifyRequest, fn: (tx: Tx, actor: string) => T): Promise<T> => {
    const { email } = memberOf(request);
    const touches: DocumentKey[] = [{ collection: Collections.users, id: email }];
    return db.commit((tx) => {
      checkOrganiser(tx, email);
      return fn(tx, email);
    }, touches);
  };
  const organiser = async (request: FastifyRequest): Promise<string> => {
    const { email } = memberOf(request);
    await db.read((view) => checkOrganiser(view, email));
    return email;
  };

  app.get('/api/console/festival', async (request) => {
    await organiser(request);
    return { festival: await loadFestival(db.settings) };
  });

  // The festival's settings live, so two organisers see each other's saves within a second.
  app.get('/api/console/stream', async (request, reply) => {
    const { email, sessionHash } = memberOf(request);
    const check = async () => {
      if ((await db.sessions.find(sessionHash, ctx.now())) === null) {
        throw new StoreError('unauthenticated', SIGN_IN_FIRST);
      }
      checkAdmitted(email, await loadFestival(db.settings));
      await db.read((view) => checkOrganiser(view, email));
    };
    await check();
    await ctx.hub.openFeed(
      reply,
      {
        name: 'organiser console',
        affectedBy: (changed) => changed === SETTINGS_CHANGE || changed === Collections.users,
        view: () => ({
          key: 'organiser console',
          read: async () => JSON.stringify({ festival: await loadFestival(db.settings) }),
        }),
        check,
      },
      { sessionHash, email },
    );
    return reply;
  });

  app.put('/api/console/festival', { schema: { body: festivalBody } }, async (request) => {
    const { changes, force } = request.body;
    const checked = festivalChangeOf(changes, (key) => FESTIVAL_LABELS[key]);
    const result = await change(request, (tx, actor) => setFestival(tx, checked, force, actor));
    if (result.outcome === 'needs-force') return { ...result, warning: voteRuleWarning(result) };
    return result;
  });

  app.post('/api/console/projects', { schema: { body: projectBody } }, async (request) => {
    const { id, fields } = request.body;
    return change(request, (tx, actor) => saveProject(tx, id, fields, actor));
  });

  app.post('/api/console/projects/remove', { schema: { body: removeBody } }, async (request) => {
    const { id, force } = request.body;
    const result = await change(request, (tx, actor) => removeProject(tx, id, force, actor));
    return result.outcome === 'needs-force'
      ? { outcome: result.outcome, votes: result.votes }
      : { outcome: result.outcome };
  });

  app.post('/api/console/admins/grant', { schema: { body: emailBody } }, async (request) => {
    await organiser(request);
    const account = await db.accounts.find(checkedEmail(request.body.email));
    return change(request, (tx, actor) => grantAdmin(tx, request.body.email, account, actor));
  });

  app.post('/api/console/admins/revoke', { schema: { body: emailBody } }, async (request) => {
    const revoked = await change(request, (tx, actor) => revokeAdmin(tx, request.body.email, actor));
    return { revoked };
  });

  app.post('/api/console/screen-links', { schema: { body: emptyBody } }, async (request) => {
    const origin = originOf(request, ctx.publicOrigin);
    return { link: await change(request, (tx, actor) => createScreenLink(tx, origin, actor, ctx.now())) };
  });

  app.post('/api/console/screen-links/revoke', { schema: { body: emptyBody } }, async (request) => {
    return { revoked: await change(request, (tx, actor) => revokeScreenLinks(tx, actor)) };
  });

  app.get('/api/console/audit', { schema: { querystring: auditQuery } }, async (request) => {
    await organiser(request);
    const found = filterAudit(await db.audit.list(), request.query.text).reverse();
    return { total: found.length, entries: found.slice(0, AUDIT_PAGE) };
  });

  app.get('/api/console/audit.csv', async (request, reply) => {
    await organiser(request);
    return reply.headers(csvAnswer('audit.csv')).send(auditCsv(await db.audit.list()));
  });

  app.get('/api/console/results', async (request) => {
    const email = await organiser(request);
    return db.read((view) => {
      checkOrganiser(view, email);
      return resultsOf(view);
    });
  });

  app.post('/api/console/results/verify', { schema: { body: emptyBody } }, async (request) => {
    return change(request, (tx) => checkAgainstBallots(tx));
  });

  app.get('/api/console/results.csv', async (request, reply) => {
    const email = await organiser(request);
    const results = await db.read((view) => {
      checkOrganiser(view, email);
      return resultsOf(view);
    });
    return reply.headers(csvAnswer('results.csv')).send(resultsCsv(results));
  });
};
