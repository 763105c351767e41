// The organisers' console, behind the member gate: each route is for administrators only (the
// policy's checkOrganiser, asked inside the route's own transaction) and runs the one operation
// the command line runs too, with the administrator's e-mail as the audit log's actor.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Collections, StoreError } from '../../src/domain';
import type { DocumentKey } from '../db/layer';
import { AUDIT_CHANGE, SETTINGS_CHANGE, type Tx } from '../db/types';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { auditCsv, filterAudit } from '../operations/audit';
import { FESTIVAL_LABELS, festivalChangeOf, setFestival, voteRuleWarning } from '../operations/festival_settings';
import { importMemberList, readMemberList } from '../operations/members';
import { checkedEmail, grantAdmin, revokeAdmin } from '../operations/people';
import { archiveFestival, previewReset, resetFestival } from '../operations/festival';
import {
  importProjects,
  type ImportFormat,
  planProjectImport,
  type ProjectImportPlan,
  removeProject,
  saveProject,
} from '../operations/projects';
import { checkAgainstBallots, resultsCsv, resultsOf } from '../operations/results';
import { createScreenLink, revokeScreenLinks } from '../operations/screen';
import { checkAdmitted, checkOrganiser } from '../policy';
import { ApiError } from './errors';
import { SIGN_IN_FIRST, memberOf, type MemberRoutes } from './gate';

/** The most audit entries one answer carries, newest first; the CSV has them all. */
export const AUDIT_PAGE = 500;

export const UPLOAD_LIMITS = { bytes: 1024 * 1024, rows: 2000 } as const;

export const UploadMessages = {
  tooLarge: 'The file is larger than 1 MiB.',
  notText: 'The file is not text: export the sheet as CSV.',
  tooManyRows: `The file has more than ${UPLOAD_LIMITS.rows.toLocaleString('en')} rows.`,
} as const;

/** The uploaded file as text the import may read, or refused before anything is planned. */
function checkedUpload(text: string): string {
  if (Buffer.byteLength(text, 'utf8') > UPLOAD_LIMITS.bytes) {
    throw new ApiError('payload-too-large', UploadMessages.tooLarge);
  }
  // A file read as UTF-8 that was not text shows NULs or the replacement character.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000\ufffd]/.test(text)) throw new StoreError('invalid-argument', UploadMessages.notText);
  return text;
}

function checkRows(plan: ProjectImportPlan): ProjectImportPlan {
  const rows = plan.added.length + plan.changed.length + plan.unchanged.length + plan.skipped.length;
  if (rows > UPLOAD_LIMITS.rows) throw new StoreError('invalid-argument', UploadMessages.tooManyRows);
  return plan;
}

const formatOf = (name: string): ImportFormat | undefined =>
  /\.json$/i.test(name) ? 'json' : /\.csv$/i.test(name) ? 'csv' : undefined;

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
// Room for a 1 MiB file written out in JSON's escapes; the file itself is measured on its own.
const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024;
const importBody = z.strictObject({
  fileName: text(255),
  text: z.string(),
  apply: z.boolean().default(false),
});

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
  // Before the body's shape is checked, so a member learns nothing of requests they may not make.
  // Each change asks the policy again inside its own transaction.
  const onlyOrganisers = async (request: FastifyRequest) => {
    const { email } = memberOf(request);
    await db.read((view) => checkOrganiser(view, email));
  };
  const gated = { preValidation: onlyOrganisers };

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

  app.get('/api/console/festival', gated, async (request) => {
    await organiser(request);
    return { festival: await loadFestival(db.settings) };
  });

  // The festival's settings live, so two organisers see each other's saves within a second; and
  // the audit log's newest entry, so an open Audit section reads the log again after any change.
  app.get('/api/console/stream', gated, async (request, reply) => {
    const { email, sessionHash } = memberOf(request);
    const check = async () => {
      if ((await db.sessions.find(sessionHash, ctx.now())) === null) {
        throw new StoreError('unauthenticated', SIGN_IN_FIRST);
      }
      checkAdmitted(email, await loadFestival(db.settings), await loadMemberList(db.settings));
      await db.read((view) => checkOrganiser(view, email));
    };
    await check();
    await ctx.hub.openFeed(
      reply,
      {
        name: 'organiser console',
        affectedBy: (changed) =>
          changed === SETTINGS_CHANGE || changed === AUDIT_CHANGE || changed === Collections.users,
        view: () => ({
          key: 'organiser console',
          read: async () => {
            const festival = await loadFestival(db.settings);
            const audited = (await db.audit.list()).at(-1)?.seq ?? 0;
            return JSON.stringify({ festival, audited });
          },
        }),
        check,
      },
      { sessionHash, email },
    );
    return reply;
  });

  app.put('/api/console/festival', { ...gated, schema: { body: festivalBody } }, async (request) => {
    const { changes, force } = request.body;
    const checked = festivalChangeOf(changes, (key) => FESTIVAL_LABELS[key]);
    const result = await change(request, (tx, actor) => setFestival(tx, checked, force, actor));
    if (result.outcome === 'needs-force') return { ...result, warning: voteRuleWarning(result) };
    return result;
  });

  app.post('/api/console/festival/reset-preview', { ...gated, schema: { body: emptyBody } }, async (request) =>
    change(request, (tx) => previewReset(tx)),
  );

  app.post('/api/console/festival/reset', { ...gated, schema: { body: emptyBody } }, async (request) =>
    change(request, (tx, actor) => resetFestival(tx, actor)),
  );

  app.post('/api/console/festival/archive', { ...gated, schema: { body: emptyBody } }, async (request) =>
    change(request, (tx, actor) => archiveFestival(tx, actor, new Date(ctx.now()))),
  );

  // The preview plans the import and changes nothing; with apply the same plan is stored, all or nothing.
  app.post(
    '/api/console/projects/import',
    { ...gated, bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: importBody } },
    async (request) => {
      const { fileName, apply } = request.body;
      const upload = checkedUpload(request.body.text);
      const format = formatOf(fileName);
      if (!apply) {
        return {
          plan: await change(request, (tx) =>
            checkRows(planProjectImport(upload, tx.list(Collections.projects), { format })),
          ),
        };
      }
      const outcome = await change(request, (tx, actor) => {
        checkRows(planProjectImport(upload, tx.list(Collections.projects), { format }));
        return importProjects(tx, { text: upload, format, source: fileName }, actor);
      });
      return { plan: outcome.plan, addedIds: outcome.addedIds };
    },
  );

  // Who may vote, as the projects' import: a preview that changes nothing, then the list replaced whole.
  app.post(
    '/api/console/members/import',
    { ...gated, bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: importBody } },
    async (request) => {
      const { fileName, apply } = request.body;
      const upload = checkedUpload(request.body.text);
      const reading = readMemberList(upload);
      if (reading.addresses.length + reading.problems.length > UPLOAD_LIMITS.rows) {
        throw new StoreError('invalid-argument', UploadMessages.tooManyRows);
      }
      if (!apply) {
        await organiser(request);
        return { reading };
      }
      return { outcome: await change(request, (tx, actor) => importMemberList(tx, upload, fileName, actor)) };
    },
  );

  app.post('/api/console/projects', { ...gated, schema: { body: projectBody } }, async (request) => {
    const { id, fields } = request.body;
    return change(request, (tx, actor) => saveProject(tx, id, fields, actor));
  });

  app.post('/api/console/projects/remove', { ...gated, schema: { body: removeBody } }, async (request) => {
    const { id, force } = request.body;
    const result = await change(request, (tx, actor) => removeProject(tx, id, force, actor));
    return result.outcome === 'needs-force'
      ? { outcome: result.outcome, votes: result.votes }
      : { outcome: result.outcome };
  });

  app.post('/api/console/admins/grant', { ...gated, schema: { body: emailBody } }, async (request) => {
    await organiser(request);
    const account = await db.accounts.find(checkedEmail(request.body.email));
    return change(request, (tx, actor) => grantAdmin(tx, request.body.email, account, actor));
  });

  app.post('/api/console/admins/revoke', { ...gated, schema: { body: emailBody } }, async (request) => {
    const revoked = await change(request, (tx, actor) => revokeAdmin(tx, request.body.email, actor));
    return { revoked };
  });

  app.post('/api/console/screen-links', { ...gated, schema: { body: emptyBody } }, async (request) => {
    const origin = originOf(request, ctx.publicOrigin);
    return { link: await change(request, (tx, actor) => createScreenLink(tx, origin, actor, ctx.now())) };
  });

  app.post('/api/console/screen-links/revoke', { ...gated, schema: { body: emptyBody } }, async (request) => {
    return { revoked: await change(request, (tx, actor) => revokeScreenLinks(tx, actor)) };
  });

  app.get('/api/console/audit', { ...gated, schema: { querystring: auditQuery } }, async (request) => {
    await organiser(request);
    const found = filterAudit(await db.audit.list(), request.query.text).reverse();
    return { total: found.length, entries: found.slice(0, AUDIT_PAGE) };
  });

  app.get('/api/console/audit.csv', gated, async (request, reply) => {
    await organiser(request);
    return reply.headers(csvAnswer('audit.csv')).send(auditCsv(await db.audit.list()));
  });

  app.get('/api/console/results', gated, async (request) => {
    const email = await organiser(request);
    return db.read((view) => {
      checkOrganiser(view, email);
      return resultsOf(view);
    });
  });

  app.post('/api/console/results/verify', { ...gated, schema: { body: emptyBody } }, async (request) => {
    return change(request, (tx) => checkAgainstBallots(tx));
  });

  app.get('/api/console/results.csv', gated, async (request, reply) => {
    const email = await organiser(request);
    const results = await db.read((view) => {
      checkOrganiser(view, email);
      return resultsOf(view);
    });
    return reply.headers(csvAnswer('results.csv')).send(resultsCsv(results));
  });
};
