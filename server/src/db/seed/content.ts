import type { AppContext } from '../../context.ts'

export async function seedContent(ctx: AppContext): Promise<void> {
  await ctx.db.insertInto('Setting').values({ Id: 1 } as any).execute()
}
