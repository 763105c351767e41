// The festival's settings for the app: texts, society link, suffix, prefix and weights, for
// members behind the gate; the list of who may vote, for administrators (the panel's turnout).
// The login screen gets the suffix from /api/auth/config.

import { loadMemberList } from '../festival/members';
import { loadFestival } from '../festival/settings';
import { checkMemberListRead } from '../policy';
import { memberOf, type MemberRoutes } from './gate';

export const festivalRoutes: MemberRoutes = (app, ctx) => {
  app.get('/api/festival', async () => ({ festival: await loadFestival(ctx.db.settings) }));
  app.get('/api/festival/members', async (request) => {
    const { email } = memberOf(request);
    await ctx.db.read((view) => checkMemberListRead(view, email));
    const members = await loadMemberList(ctx.db.settings);
    return { members: members === null ? null : [...members] };
  });
};
