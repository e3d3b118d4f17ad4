// Favourites of the detail screens: the state query, the toggle, and the button's controller.
//
//   const fav = favoriteButton(ctx)
//   on detailItem:      fav.reset()                       unlit, no item, the user id read now
//   once the item is known: fav.setItem(id, kind)         kind: 1 news, 2 review, 3 video, 4 activity
//   in the load order:  await fav.load()                  lights the button when the server holds a favourite
//   the button:         @tap="fav.tap"
//
// The button follows the server: a tap sends the toggle first and only its 200 answer changes the button and
// shows "收藏成功" / "取消收藏成功"; a failure keeps the button and shows "操作失败，请重试". The user id is read at
// the tap; when it is not the one the state was loaded for (someone logged in meanwhile), the state is asked
// again before anything is toggled, so a tap never removes a favourite it was meant to add. Answers that
// belong to an earlier item (a newer reset came in between) are dropped. While a tap is on its way further
// taps do nothing.
import { reactive } from 'vue'
import type { ScreenContext } from '../runtime/types.ts'
import { dialogs } from '../runtime/dialogs.ts'
import { request } from './com.ts'
import { toId } from './content.ts'
import { requireLogin } from './login.ts'
import { orderBy, query, where } from './query.ts'
import { currentUserId } from './store.ts'

export const FAVORITE_ADDED = '收藏成功'
export const FAVORITE_REMOVED = '取消收藏成功'
export const FAVORITE_FAILED = '操作失败，请重试'

/** Kind codes of favourites: the content type code of the item. */
export type FavoriteKind = 1 | 2 | 3 | 4

/**
 * Whether the item is a favourite of the user: true or false from the server, null when the query failed.
 */
export async function queryFavorite(userId: number, relateId: number, kind: number): Promise<boolean | null> {
  const q = query(
    '10',
    '1',
    where('UserMemberID', '=', userId),
    where('RelateID', '=', relateId),
    where('TypeID', '=', kind),
    where('IsDeleted', '=', 0),
    orderBy('Id desc'),
  )
  const rows = await request('GetSocialFavorites', q)
  return rows ? rows.length > 0 : null
}

/**
 * Sends the toggle. Resolves with the item's state after it (the server's word when it says so, otherwise
 * the flip of `wasFavorite`), or null when the toggle failed.
 */
export async function toggleFavorite(userId: number, relateId: number, kind: number, wasFavorite: boolean): Promise<boolean | null> {
  const answer = await request('FavoriteEdit', { UserMemberID: userId, RelateID: relateId, TypeID: kind })
  if (answer === undefined) return null
  const said = answer && typeof answer === 'object' ? (answer as { Favorite?: unknown }).Favorite : undefined
  return typeof said === 'boolean' ? said : !wasFavorite
}

export interface FavoriteButtonState {
  /** the button is lit: the item is a favourite of the user */
  lit: boolean
  /** a tap is on its way */
  busy: boolean
  /** the item (0: none, the button does nothing) */
  relateId: number
  kind: number
  /** the user the state belongs to, read at reset (null: nobody was logged in) */
  userId: number | null
}

export interface FavoriteButton {
  readonly state: FavoriteButtonState
  /** Unlights the button, forgets the item, reads the user id; drops answers still on their way. */
  reset(): void
  /** The item the button acts on. */
  setItem(relateId: unknown, kind: number): void
  /** The state query for the item (only with a user id read at reset): a favourite lights the button. */
  load(): Promise<void>
  /** The button's tap (safe to bind directly: it queues itself on the window). */
  tap(): void
}

type ButtonContext = Pick<ScreenContext, 'task' | 'show' | 'fire' | 'preload'>

export function favoriteButton(ctx: ButtonContext): FavoriteButton {
  const state = reactive<FavoriteButtonState>({ lit: false, busy: false, relateId: 0, kind: 0, userId: null })
  /** bumped by every reset: an answer for an older generation is dropped */
  let generation = 0

  function reset(): void {
    generation++
    state.lit = false
    state.relateId = 0
    state.kind = 0
    state.userId = currentUserId()
  }

  function setItem(relateId: unknown, kind: number): void {
    state.relateId = toId(relateId)
    state.kind = kind
  }

  async function load(): Promise<void> {
    const { userId, relateId, kind } = state
    if (userId === null || relateId === 0) return
    const mine = generation
    const found = await queryFavorite(userId, relateId, kind)
    if (mine === generation && found !== null) state.lit = found
  }

  const run = ctx.task(async () => {
    try {
      if (state.relateId === 0) return
      const uid = requireLogin(ctx)
      if (uid === null) return
      const mine = generation
      const { relateId, kind } = state
      const wanted = !state.lit
      if (uid !== state.userId) {
        // the shown state was loaded for someone else (or for nobody): ask the server first
        const found = await queryFavorite(uid, relateId, kind)
        if (mine !== generation) return
        if (found === null) {
          dialogs.toast(FAVORITE_FAILED)
          return
        }
        state.userId = uid
        state.lit = found
        if (found === wanted) {
          // already what the tap asked for
          dialogs.toast(found ? FAVORITE_ADDED : FAVORITE_REMOVED)
          return
        }
      }
      const after = await toggleFavorite(uid, relateId, kind, state.lit)
      if (mine !== generation) return
      if (after === null) {
        dialogs.toast(FAVORITE_FAILED)
        return
      }
      state.lit = after
      dialogs.toast(after ? FAVORITE_ADDED : FAVORITE_REMOVED)
    } finally {
      state.busy = false
    }
  })

  function tap(): void {
    if (state.busy) return
    state.busy = true
    run()
  }

  return { state, reset, setItem, load, tap }
}
