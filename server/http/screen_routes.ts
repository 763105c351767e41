// The big screen's live streams, behind the screen gate: the festival's (status, turnout, and the
// ranking only once the results are announced), or a past event's final results.

import { PAST_EVENT_SCREEN_SOURCES, pastEventScreen, SCREEN_SOURCES, screenState } from '../screen/state';
import { VoterTally } from '../screen/voters';
import { viewerOf, type ScreenRoutes } from './gate';
import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { pastEventParams } from './past_event_routes';

export function screenRoutes(publicOrigin: string | null): ScreenRoutes {
  return (app, ctx) => {
    const voters = new VoterTally(ctx.db);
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
              const voted = await voters.voters(festival, members);
              return ctx.db.read((view) => JSON.stringify(screenState(view, publicOrigin, festival, voted)));
            },
          }),
          check: viewer.check,
        },
        viewer.owner,
      );
      return reply;
    });

    // A stream, though final results do not change: so that revoking the links ends this screen too.
    app.get('/api/screen/past-events/:id/stream', { schema: { params: pastEventParams } }, async (request, reply) => {
      const viewer = viewerOf(request);
      const { id } = request.params;
      // An unknown past event is refused before the stream opens, as an ordinary answer.
      await ctx.db.read((view) => pastEventScreen(view, id));
      await ctx.hub.openFeed(
        reply,
        {
          name: 'past event on the big screen',
          affectedBy: (changed) => PAST_EVENT_SCREEN_SOURCES.has(changed),
          view: () => ({
            key: `big screen: past event ${id}`,
            read: () => ctx.db.read((view) => JSON.stringify(pastEventScreen(view, id))),
          }),
          check: viewer.check,
        },
        viewer.owner,
      );
      return reply;
    });
  };
}
