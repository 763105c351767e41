// The festival's settings for the app: texts, society link, suffix, prefix and weights, for
// members behind the gate. The login screen gets the suffix from /api/auth/config.

import { loadFestival } from '../festival/settings';
import type { MemberRoutes } from './gate';

export const festivalRoutes: MemberRoutes = (app, ctx) => {
  app.get('/api/festival', async () => ({ festival: await loadFestival(ctx.db.settings) }));
};
