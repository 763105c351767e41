// An archived festival's final results, for members behind the gate: the results screen opened
// from a past event on Home, read-only. The counts are final, so there is nothing to hide.

import { z } from 'zod';
import { idProblem, PastEventKeys, ProjectKeys } from '../../src/domain';
import { finalResultsOf } from '../festival/archive';
import type { MemberRoutes } from './gate';

export const pastEventParams = z.strictObject({
  id: z.string().refine((id) => idProblem(id) === null, 'That is not a past event id.'),
});

const stored = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const answer = z.strictObject({
  event: z.strictObject({ id: z.string(), name: stored, date: stored }),
  results: z.array(z.strictObject({ project_title: stored, team_name: stored, votes: stored })),
});

export const pastEventRoutes: MemberRoutes = (app, ctx) => {
  app.get(
    '/api/past-events/:id/results',
    { schema: { params: pastEventParams, response: { 200: answer } } },
    async (request) => {
      const { id } = request.params;
      const past = await ctx.db.read((view) => finalResultsOf(view, id));
      return {
        event: { id, name: past.event[PastEventKeys.name] ?? null, date: past.event[PastEventKeys.date] ?? null },
        // As the store holds them; the results screen ranks and checks them as it does the current ones.
        results: past.projects.map(({ data }) => ({
          project_title: data[ProjectKeys.title] ?? null,
          team_name: data[ProjectKeys.teamName] ?? null,
          votes: data[ProjectKeys.votes] ?? null,
        })),
      };
    },
  );
};
