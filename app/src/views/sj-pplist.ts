// sj-pplist: the "品牌试驾" tab of the test-drive channel: brand test drives (kind 3), whose rows open the brand's page outside the app.
// The activity list screen (core/activity-list.ts) with its fixed conditions after IsDeleted.
import { activityListScreen } from '../core/activity-list.ts'
import { where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  activityListScreen(ctx, {
    fixed: [where('ActivityCatID', '=', 2), where('ActivityTypeID', '=', 3), where('Status', '=', 2)],
    waits: true,
    opensUrl: true,
  }),
)
