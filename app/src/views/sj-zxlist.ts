// sj-zxlist: the "尊享试驾" tab of the test-drive channel: exclusive test drives (kind 4).
// The activity list screen (core/activity-list.ts) with its fixed conditions after IsDeleted.
import { activityListScreen } from '../core/activity-list.ts'
import { where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  activityListScreen(ctx, {
    fixed: [where('ActivityCatID', '=', 2), where('ActivityTypeID', '=', 4), where('Status', '=', 2)],
    waits: true,
  }),
)
