// info-hdlist: the "活动" tab of the information channel: activities (category 1).
// The activity list screen (core/activity-list.ts) with its fixed conditions after IsDeleted.
import { activityListScreen } from '../core/activity-list.ts'
import { where } from '../core/query.ts'
import { defineScreen } from '../runtime/screen.ts'

export default defineScreen((ctx) =>
  activityListScreen(ctx, {
    fixed: [where('ActivityCatID', '=', 1), where('Status', '=', 2)],
    waits: true,
  }),
)
