// The big screen's live stream, behind the screen gate: status, turnout, and the ranking only once
// the results are announced.

import { SCREEN_SOURCES, screenState } from '../screen/state';
import { viewerOf, type ScreenRoutes } from './gate';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';

export function screenRoutes(publicOrigin: string | null): ScreenRoutes {
  return (app, ctx) => {
    app.get('/api/screen/stream', async (request, reply) => {
      const viewer = viewerOf(request);
      await ctx.hub.openFeed(
        reply,
        {
          name: 'big screen',
          affectedBy: (changed) => SCREEN_SOURCES.has(changed),
          view: () => ({
            key: 'big screen',
            read: async () => {
              const festival = await loadFestival(ctx.db.settings);
              const members = await loadMemberList(ctx.db.settings);
              return ctx.db.read((view) => JSON.stringify(screenState(view, publicOrigin, festival, members)));
            },
          }),
          check: viewer.check,
        },
        viewer.owner,
      );
      return reply;
    });
  };
}
