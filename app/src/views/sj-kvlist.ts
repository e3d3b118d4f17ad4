// sj-kvlist: the "Kelvra试驾" tab of the test-drive channel: Kelvra test drives (kind 2).
// The activity list screen (core/activity-list.ts) with its fixed conditions after IsDeleted.
import { activityListScreen } from '../core/activity-list.ts'
import { where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  activityListScreen(ctx, {
    fixed: [where('ActivityCatID', '=', 2), where('ActivityTypeID', '=', 2), where('Status', '=', 2)],
    waits: true,
  }),
)
