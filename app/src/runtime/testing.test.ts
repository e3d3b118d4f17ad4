/*
 * Runs one screen through the harness against an answer of status 401 and checks what the harness
 * recorded: the waiting text, the login window and an event aimed at a window nobody created. The
 * answer comes from setTransport, so no server is needed, and the clean-up sets the transport back
 * to null.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { postAjax } from '../core/com.ts'
import { store } from '../core/store.ts'
import { makeResponse, setTransport } from './http.ts'
import { defineScreen } from './screen.ts'
import { screenHarness, type Harness } from './testing.ts'

let h: Harness

afterEach(() => {
  setTransport(null)
  // h is still undefined when screenHarness itself throws in the first test, hence the optional
  // call.
  h?.dispose()
})

// a screen that loads under the mask when told to, and toasts what it got
const loader = defineScreen((ctx) => {
  const vm = reactive({ errorMsg: '', message: '', rows: [] as unknown[] })
  ctx.on('detailItem', async ({ id }) => {
    // The outcome is not looked at here: the event below is fired after a 401 too, which the last
    // expectation relies on.
    await ctx.busy(() => postAjax({ url: '/api/X/Get', data: { Id: id }, success: (rows: unknown[]) => void (vm.rows = rows) }, vm))
    ctx.fire('views/my-index', 'logindetailItem')
  })
  return { vm }
})

describe('the view-model harness', () => {
  it('records the waiting dialog and, on a 401, the login screen the runtime creates and shows', async () => {
    h = screenHarness({ loader })
    store.set('UserID', 7)
    store.set('UserToken', 't')
    setTransport(async () => makeResponse(401, '', null))
    const { model } = await h.open<{ vm: { rows: unknown[] } }>('loader')
    await h.deliver('loader', 'detailItem', { id: 3 })
    expect(h.waiting).toEqual(['等待中...'])
    expect(h.busyNow).toBe(0)
    expect(model.vm.rows).toEqual([])
    // UserID was 7 before the request, so undefined means that the 401 cleared it.
    expect(store.get('UserID')).toBeUndefined()
    expect(h.shown.map((s) => s.id)).toContain('login')
    expect(h.wm.getWindowById('login')?.visible).toBe(true)
    // fired at a window that does not exist: recorded, delivered nowhere
    expect(h.fired.at(-1)).toEqual({ target: 'views/my-index', event: 'logindetailItem', payload: undefined })
  })
})
