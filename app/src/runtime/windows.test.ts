/*
 * Drives WindowManager through whole scenarios in a DOM and checks what its windows logged,
 * displayed or dropped. In most tests a page id goes through the resolver to a factory, which
 * receives the window's context and registers handlers that write to the shared log. That work
 * runs on one queue per window, so a test drains the queues before asserting, except where it
 * checks an effect that must be there as soon as the call returns. The page tables, log, document
 * body and manager are renewed before each test, so a scenario starts with no windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, reactive, type Component } from 'vue'
import { defineScreen, type PageModules } from './screen.ts'
import type { ScreenContext } from './types.ts'
import { WindowManager, type Win } from './windows.ts'

// Screens of the tests: each page records what its window did.
type Factory = (ctx: ScreenContext) => object
/**
 * Filled by a test after the manager has been built; this works because the resolver looks a page
 * up when it is asked, not when it is handed over. Keys carry no "views/" prefix.
 */
let pages: Record<string, Factory>
/** Templates of the pages that have one. */
let views: Record<string, Component>
let wm: WindowManager
let log: string[]

/**
 * Drops a leading "views/", so "views/info-index" finds pages["info-index"] while the window keeps
 * its full id. An id with no factory gives null, which is how the tests get an unknown screen.
 */
function resolver(page: string): PageModules | null {
  const id = page.replace(/^views\//, '')
  const factory = pages[id]
  if (!factory) return null
  const view = views[id]
  // The view key is left out altogether for a page without a template, so such a page counts as
  // having none rather than as having one that loads undefined.
  return { model: async () => ({ default: defineScreen(factory) }), ...(view ? { view: async () => ({ default: view }) } : {}) }
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Goes round three times because draining one window can queue work on another that the loop has
 * already passed. A null window is skipped. It follows the queues alone: work waiting on a timer
 * or an unanswered promise outside them needs later() as well.
 */
async function settle(...wins: Array<Win | null>) {
  for (let i = 0; i < 3; i++) for (const w of wins) await w?.idle()
}

beforeEach(() => {
  log = []
  pages = {}
  views = {}
  // Must come before the manager is built, which takes the new kv-root element. Replacing the body
  // also removes sheets that the previous test attached outside the root.
  document.body.innerHTML = '<div id="kv-root"></div>'
  wm = new WindowManager({ resolver, root: document.getElementById('kv-root')! })
})

// Runs after a failed test too, so a manager is reset before the next test builds its own.
afterEach(() => wm.reset())

describe('creating windows', () => {
  it('creates one window per id and runs its start-up code once', async () => {
    pages.login = (ctx) => {
      log.push('factory')
      // The void operator discards the length push returns: a handler may return nothing or a
      // promise, and a number does not fit that type.
      ctx.ready(() => void log.push('ready'))
      return {}
    }
    const a = wm.preload({ id: 'login', url: 'login' })
    const b = wm.preload({ id: 'login', url: 'login', styles: { top: '44px' } })
    // No factory is registered for "index", yet preload still returns a window, and that is enough
    // for it to serve as a parent here.
    const host = wm.preload({ id: 'index', url: 'index' })
    // The id is already held by a top-level window, so create hands that one back instead of
    // making a second one inside the host.
    const c = wm.create(host, { id: 'login', url: 'login' })
    await settle(a)
    expect(b).toBe(a)
    expect(c).toBe(a)
    expect(a.style.top).toBeUndefined() // the first preload's style stays
    expect(log).toEqual(['factory', 'ready'])
    expect(document.querySelectorAll('[data-window-id="login"]')).toHaveLength(1)
    expect(a.el.dataset.visible).toBe('false')
  })

  it('runs start-up code of a hidden window before its first show', async () => {
    pages['info-newst'] = (ctx) => {
      ctx.ready(() => {
        ctx.preload({ id: 'info-zxdetail', url: 'info-zxdetail' })
      })
      return {}
    }
    pages['info-zxdetail'] = () => ({})
    const newst = wm.preload({ id: 'info-newst', url: 'info-newst' })
    // Draining the outer window is enough: its ready code calls preload on its own queue, and the
    // inner window is registered as soon as that call returns, whether or not its page has loaded.
    await settle(newst)
    expect(wm.getWindowById('info-zxdetail')).not.toBeNull()
    expect(wm.getWindowById('info-zxdetail')!.visible).toBe(false)
  })

  it('places child windows inside their parent with their style, displayed once appended', async () => {
    pages.index = () => ({})
    pages['info-index'] = () => ({})
    const host = wm.preload({ id: 'index', url: 'index' })
    const tab = wm.create(host, { id: 'views/info-index', url: 'views/info-index', styles: { top: '0px', bottom: '50px', scrollIndicator: 'none' } })
    // The child's layer is placed inside the parent's layer by create itself; append is what makes
    // it visible. A created child that is not yet appended is therefore in the document but
    // hidden.
    expect(tab.el.parentElement).toBe(host.el)
    expect(tab.visible).toBe(false)
    host.ctx.append(tab)
    expect(tab.visible).toBe(true)
    expect(tab.el.style.bottom).toBe('50px')
    expect(tab.root.classList.contains('kv-no-scrollbar')).toBe(true)
  })
})

describe('events', () => {
  it('delivers an event fired before show after the receiver has started, with the payload', async () => {
    pages['search-result'] = (ctx) => {
      ctx.ready(async () => {
        // Makes the start-up outlast both fire and show. If the event were not held back until
        // ready had finished, "detail" would be logged before "ready".
        await later(5)
        log.push('ready')
      })
      ctx.on('detailItem', (d) => void log.push(`detail ${d.keyword} visible=${ctx.win.visible}`))
      return {}
    }
    const win = wm.preload({ id: 'search-result', url: 'search-result' })
    wm.fire('search-result', 'detailItem', { keyword: '轿车' })
    wm.show('search-result', 'slide-in-right', 300)
    expect(log).toEqual([]) // fire returns at once
    await settle(win)
    // visible=true although fire came before show: the handler runs later on the queue, by which
    // time the synchronous show has taken effect.
    expect(log).toEqual(['ready', 'detail 轿车 visible=true'])
  })

  it('copies the payload: later changes on either side are not seen by the other', async () => {
    let received: any
    pages.target = (ctx) => {
      ctx.on('detailItem', (d) => {
        received = d
        d.list.push('changed by receiver')
      })
      return {}
    }
    const win = wm.preload({ id: 'target', url: 'target' })
    // A reactive proxy is used on purpose as the harder case: structuredClone throws on a proxy,
    // so a copy has to be made in a way that copes with one.
    const payload = reactive({ id: '12', list: ['a'] })
    wm.fire(win, 'detailItem', payload)
    // Changed after fire has returned but before the handler has run. The receiver still gets id
    // 12, so the copy must be taken inside fire and not at delivery.
    payload.id = '99'
    await settle(win)
    expect(received).toEqual({ id: '12', list: ['a', 'changed by receiver'] })
    expect(payload.list).toEqual(['a'])
  })

  it('ignores events for ids without a window', async () => {
    // Unlike show, which creates a known screen on demand, fire must not bring a window into
    // being, as the next line checks.
    expect(() => wm.fire('views/my-index', 'logindetailItem')).not.toThrow()
    expect(wm.getWindowById('views/my-index')).toBeNull()
  })

  it('runs handlers, taps and timers of one window one at a time; an async handler holds the queue', async () => {
    pages.a = (ctx) => {
      ctx.on('slow', async () => {
        log.push('slow start')
        // Due after 0 ms, while this handler is still waiting for its 20 ms. The timer's callback
        // then joins the queue behind "quick" and "tap", which were queued earlier, so it is
        // logged last.
        ctx.setTimeout(() => void log.push('timer'), 0)
        await later(20)
        log.push('slow end')
      })
      ctx.on('quick', () => void log.push('quick'))
      return {}
    }
    pages.b = (ctx) => {
      ctx.on('other', () => void log.push('other window'))
      return {}
    }
    const a = wm.preload({ id: 'a', url: 'a' })
    const b = wm.preload({ id: 'b', url: 'b' })
    // Both windows must have started first; otherwise the events would be held for the start-up
    // and the order below would not be that of the queue alone.
    await settle(a, b)
    wm.fire(a, 'slow')
    wm.fire(a, 'quick')
    a.ctx.task(() => void log.push('tap'))()
    wm.fire(b, 'other')
    await later(40)
    await settle(a, b)
    // "other window" comes second because window b has a queue of its own, which the slow handler
    // of window a does not hold up.
    expect(log).toEqual(['slow start', 'other window', 'slow end', 'quick', 'tap', 'timer'])
  })
})

describe('showing and leaving', () => {
  it('shows a window in front of its siblings and hides it keeping its state', async () => {
    pages.x = () => ({})
    pages.y = () => ({})
    const x = wm.preload({ id: 'x', url: 'x' })
    const y = wm.preload({ id: 'y', url: 'y' })
    wm.show('y', 'slide-in-right', 300)
    wm.show('x', 'fade-in', 600)
    // Order comes from the latest show, not from creation: x was made first but shown last, so it
    // stands in front.
    expect(x.z).toBeGreaterThan(y.z)
    expect(wm.frontWindow()).toBe(x)
    expect(x.el.style.animation).toContain('kv-fade-in 600ms')
    wm.hide('x')
    expect(x.el.dataset.visible).toBe('false')
    // y was displayed all along under x, so hiding x makes it the front window without another
    // show.
    expect(wm.frontWindow()).toBe(y)
    expect(wm.getWindowById('x')).toBe(x)
  })

  it('creates a known screen shown before it was ever preloaded; an unknown id does nothing', async () => {
    pages.register = (ctx) => {
      ctx.on('detailItem', () => void log.push('register got it'))
      return {}
    }
    wm.show('register', 'slide-in-right', 300)
    const reg = wm.getWindowById('register')
    expect(reg?.visible).toBe(true)
    wm.show('no-such-screen', 'slide-in-right', 300)
    wm.show('', 'slide-in-right', 300)
    expect(wm.getWindowById('no-such-screen')).toBeNull()
    // The unknown ids left no window behind, not even a hidden one; the screen created on demand
    // is the whole list.
    expect(wm.list().map((w) => w.id)).toEqual(['register'])
  })

  it('routes the back key to the window in front', async () => {
    pages.index = (ctx) => {
      ctx.setBackAction(() => void log.push('index rule'))
      return {}
    }
    pages['info-index'] = () => ({})
    pages['info-newst'] = () => ({})
    pages['info-zxdetail'] = () => ({})
    const index = wm.preload({ id: 'index', url: 'index' })
    wm.show('index', 'fade-in', 600)
    // The factory must have run before the back key is tried, since that is where the host's own
    // back rule is set.
    await settle(index)
    const tab = wm.create(index, { id: 'views/info-index', url: 'views/info-index', styles: { bottom: '50px' } })
    index.ctx.append(tab)
    const sub = wm.create(tab, { id: 'info-newst', url: 'info-newst', styles: { top: '89px' } })
    tab.ctx.append(sub)
    const detail = wm.preload({ id: 'info-zxdetail', url: 'info-zxdetail' })
    wm.show(detail, 'slide-in-right', 300)

    // a pushed screen hides itself with the closing animation
    await wm.backKey()
    // The window counts as hidden as soon as the back key has been handled, while its closing
    // animation is still set on the layer. Code that asks for visible must not take it to mean
    // that the slide has ended.
    expect(detail.visible).toBe(false)
    expect(detail.el.style.animation).toContain('kv-slide-out-right')
    // a child passes to its parent, up to the host's own rule
    expect(wm.frontWindow()).toBe(sub)
    await wm.backKey()
    await settle(sub, tab, index)
    // Neither the sub-screen nor the tab has a rule of its own, so the key climbs from sub to tab
    // to index, and the host's rule runs once. The next line checks that none of the three was
    // hidden on the way.
    expect(log).toEqual(['index rule'])
    expect(index.visible && tab.visible && sub.visible).toBe(true)
  })

  it('runs the edge swipe only on windows whose gesture is on', async () => {
    pages.p = () => ({})
    pages.q = (ctx) => {
      // Set in the factory, so it takes effect once the queue has run; the settle below must come
      // before the first swipe.
      ctx.setStyle({ popGesture: 'none' })
      return {}
    }
    const p = wm.preload({ id: 'p', url: 'p' })
    const q = wm.preload({ id: 'q', url: 'q' })
    await settle(p, q)
    wm.show(p)
    wm.show(q)
    await wm.edgeSwipe()
    // The swipe stops at the front window: with its gesture off nothing closes, and the swipe is
    // not handed down to p beneath it.
    expect(q.visible).toBe(true)
    wm.hide(q)
    await wm.edgeSwipe()
    // p sets no popGesture and has no parent, so the default "close" applies and the swipe takes
    // it away.
    expect(p.visible).toBe(false)
  })

  it('restores the scroll position of a window shown again', async () => {
    pages.list = () => ({})
    const w = wm.preload({ id: 'list', url: 'list' })
    wm.show(w, 'none', 0)
    w.root.scrollTop = 120
    wm.hide(w)
    w.root.scrollTop = 0 // the browser forgets it while the layer is not displayed
    wm.show(w, 'none', 0)
    expect(w.root.scrollTop).toBe(120)
  })

  it('takes a window to the top once scrolled, and writes no scroll position to one that is at the top', async () => {
    pages.list = () => ({})
    const w = wm.preload({ id: 'list', url: 'list' })
    await settle(w)
    let writes = 0
    // Finds the accessor on the element's direct prototype or, failing that, on Element.prototype,
    // where the DOM standard puts it. The next line shadows it on this one element to count
    // writes, passing each on to the real setter.
    const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(w.root), 'scrollTop') ?? Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!
    Object.defineProperty(w.root, 'scrollTop', { get: () => own.get!.call(w.root), set: (v: number) => (writes++, own.set!.call(w.root, v)) })
    // shown: its event's handler, in the same task, takes it to the top, where it stands
    wm.show(w, 'slide-in-right', 60)
    w.ctx.scrollTop()
    expect(writes).toBe(0)
    w.root.scrollTop = 200
    // Setting scrollTop is followed here by a scroll event sent by hand, because the window's
    // scroll listener is what clears knownAtTop. While that flag stands, going to the top is
    // skipped as needless.
    w.root.dispatchEvent(new Event('scroll'))
    w.ctx.scrollTop()
    // The counter sees the test's own write as well: one for setting 200 and one for the window's
    // return to 0 make 2.
    expect([w.root.scrollTop, writes]).toEqual([0, 2])
    // a moment later, scrolled by script (its scroll event not yet come)
    await later(0)
    w.root.scrollTop = 150
    // No scroll event is sent this time, so going to the top cannot depend on one: 150 has to
    // become 0 all the same.
    w.ctx.scrollTop()
    expect(w.root.scrollTop).toBe(0)
    // hidden while scrolled, shown again: it comes back where it was, and can be taken to the top
    w.root.scrollTop = 90
    w.root.dispatchEvent(new Event('scroll'))
    wm.hide(w)
    w.root.scrollTop = 0
    wm.show(w, 'none', 0)
    // The 90 was noted when the window hid and is put back over the 0 written meanwhile. The flag
    // for standing at the top must not be set in this case, or the scrollTop call that follows
    // would leave the window at 90.
    expect(w.root.scrollTop).toBe(90)
    w.ctx.scrollTop()
    expect(w.root.scrollTop).toBe(0)
  })

  it('keeps the scroll position of a tab brought in front from under another, which stayed displayed', async () => {
    pages.host = () => ({})
    pages['tab-a'] = () => ({})
    pages['tab-b'] = () => ({})
    const host = wm.preload({ id: 'host', url: 'host' })
    wm.show(host, 'none', 0)
    const a = wm.create(host, { id: 'tab-a', url: 'tab-a' })
    host.ctx.append(a)
    a.root.scrollTop = 300
    const b = wm.create(host, { id: 'tab-b', url: 'tab-b' })
    host.ctx.append(b)
    wm.show(a, 'none', 0)
    // tab-a was covered but not hidden, and savedScroll starts at 0. Putting a saved position back
    // on each show, rather than after a hide, would throw the 300 away.
    expect(a.root.scrollTop).toBe(300)
  })

  it('tells a screen each time its window comes back into view', async () => {
    pages.sw = (ctx) => {
      // onShow is optional in ScreenContext, hence the optional call.
      ctx.onShow?.(() => void log.push('shown'))
      return {}
    }
    const w = wm.preload({ id: 'sw', url: 'sw' })
    await settle(w)
    wm.show(w, 'none', 0)
    wm.show(w, 'none', 0) // already displayed: not again
    await settle(w)
    wm.hide(w)
    wm.show(w, 'none', 0)
    await settle(w)
    // Three shows give two entries: the second show found the window already displayed and in
    // front, so nothing came into view.
    expect(log).toEqual(['shown', 'shown'])
  })

  it('tells a tab chosen again from under another, and the front sub-screen of a host shown again', async () => {
    const seen = (name: string) => (ctx: ScreenContext) => {
      ctx.onShow?.(() => void log.push(name))
      return {}
    }
    pages.host = () => ({})
    for (const id of ['tab-a', 'tab-b', 'sub-1', 'sub-2']) pages[id] = seen(id)
    const host = wm.preload({ id: 'host', url: 'host' })
    wm.show(host, 'none', 0)
    const a = wm.create(host, { id: 'tab-a', url: 'tab-a' })
    host.ctx.append(a)
    const sub1 = wm.create(a, { id: 'sub-1', url: 'sub-1' })
    a.ctx.append(sub1)
    const sub2 = wm.create(a, { id: 'sub-2', url: 'sub-2' })
    a.ctx.append(sub2)
    const b = wm.create(host, { id: 'tab-b', url: 'tab-b' })
    host.ctx.append(b)
    for (const w of [host, a, sub1, sub2, b]) await settle(w)
    // Opening the windows has logged entries of its own. They are drained first and then cleared,
    // so that what follows is due to choosing the tab again.
    log.length = 0

    wm.show(a, 'none', 0) // from under tab-b: tab-a and its sub-screen in front, not the one beneath it
    wm.show(a, 'none', 0) // already in front: nothing
    for (const w of [a, sub1, sub2]) await settle(w)
    // Sorted because the two windows log from separate queues, whose order relative to each other
    // is not part of the rule. sub-1 is absent because sub-2 covers it.
    expect(log.sort()).toEqual(['sub-2', 'tab-a'])
  })

  it('leaves a busy window at once, ending its busy work: the queue goes on, its answer is not waited for', async () => {
    const waiting: Array<string | null> = []
    // Shortens the delay before the waiting dialog, so that the 40 ms wait below is long enough
    // for it to be drawn.
    wm.configure({ waitingDelayMs: 20 })
    wm.setBusyHooks({ begin: () => {}, end: () => {}, waiting: (text) => void waiting.push(text) })
    let answer: (v: string) => void = () => {}
    const results: unknown[] = []
    pages.list = (ctx) => {
      ctx.on('detailItem', async () => {
        // Pushes once busy settles, so results tells an abandoned call (undefined) from an
        // answered one. The promise's resolve is kept outside to let the test answer whenever it
        // likes.
        results.push(await ctx.busy(() => new Promise<string>((resolve) => (answer = resolve))))
      })
      ctx.on('refresh', () => void log.push('refresh'))
      // Calls back directly rather than through task: the handler above is holding the queue, and
      // a queued back would wait for the very load it is meant to leave.
      return { back: () => ctx.back() }
    }
    const list = wm.preload({ id: 'list', url: 'list' })
    wm.show(list, 'none', 0)
    await settle(list)
    wm.fire(list, 'detailItem', {})
    await later(40)
    expect([list.hasPending, waiting]).toEqual([true, ['等待中...']])
    // the header's "返回": the window goes, its waiting dialog with it, and its busy work ends
    ;(list.model as { back(): void }).back()
    // Checked with no await after back(): both the hiding and the removal of the dialog (null)
    // have to happen within the call.
    expect([list.visible, waiting.at(-1)]).toEqual([false, null])
    await later(0)
    wm.fire(list, 'refresh', {})
    await settle(list)
    expect([list.hasPending, results, log]).toEqual([false, [undefined], ['refresh']])
    // the answer that comes later is nobody's
    answer('late')
    await later(0)
    wm.show(list, 'none', 0)
    await later(40)
    // The late answer adds nothing to results, and showing the window again does not bring the old
    // dialog back, even after twice the 20 ms delay.
    expect([results, waiting.at(-1)]).toEqual([[undefined], null])
  })

  it('draws the waiting dialog only once busy work has taken its time, and only for the window in front', async () => {
    const waiting: Array<string | null> = []
    wm.configure({ waitingDelayMs: 60 })
    wm.setBusyHooks({ begin: () => {}, end: () => {}, waiting: (text) => void waiting.push(text) })
    pages.s = () => ({})
    const s = wm.preload({ id: 's', url: 's' })
    // Two windows can load the same page: the id tells them apart, and the url names what they
    // load.
    const other = wm.preload({ id: 'other', url: 's' })
    wm.show(s, 'none', 0)
    await settle(s, other)
    // a fast answer: nothing drawn
    await s.ctx.busy(() => later(10))
    expect(waiting).toEqual([])
    // a slow one: the dialog after the delay, gone with the work
    const slow = s.ctx.busy(() => later(150))
    // 90 ms lies between the 60 ms delay and the 150 ms the work takes, so the dialog is up and
    // the work still under way.
    await later(90)
    expect(waiting).toEqual(['等待中...'])
    // covered by another window: not drawn; in front again: drawn again
    wm.show(other, 'none', 0)
    expect(waiting.at(-1)).toBeNull()
    wm.hide(other)
    expect(waiting.at(-1)).toBe('等待中...')
    await slow
    // The first null is the covering window, the last one the end of the work. The 10 ms call
    // before left no entry, not even a null for a dialog that was never drawn.
    expect(waiting).toEqual(['等待中...', null, '等待中...', null])
  })

  // Runs once for each kind of load, with the texts it should draw. The as const keeps the kinds
  // as literal types, so that ctx[kind] below is typed as busy or quiet.
  it.each([
    ['busy', ['等待中...']],
    ['quiet', []],
  ] as const)('ends the %s work of an older event when a newer one of the same name arrives: the newer never waits', async (kind, drawn) => {
    const shown: string[] = []
    const holds: Record<string, () => void> = {}
    const masks: string[] = []
    const waiting: Array<string | null> = []
    wm.configure({ waitingDelayMs: 10 })
    // Empties are filtered out of waiting: it records the texts drawn and not the removals, so
    // that it can be compared with the drawn list.
    wm.setBusyHooks({ begin: (_w, text) => void masks.push(text), end: () => {}, waiting: (text) => void (text && waiting.push(text)) })
    pages.detail = (ctx) => {
      ctx.on('detailItem', async ({ id }: { id: string }) => {
        // Each load stays open until the test calls the entry of its id. An abandoned call yields
        // undefined instead of true, so its id is not pushed to shown.
        const arrived = await ctx[kind](() => new Promise<boolean>((resolve) => (holds[id] = () => resolve(true))))
        if (arrived) shown.push(id)
        log.push(`done ${id}`)
      })
      return {}
    }
    const d = wm.preload({ id: 'detail', url: 'detail' })
    wm.show(d, 'none', 0)
    await settle(d)
    wm.fire(d, 'detailItem', { id: 'A' })
    await later(0)
    wm.fire(d, 'detailItem', { id: 'B' })
    await later(0)
    // holds.A has not been called at this point: the arrival of B alone let A's handler finish,
    // with arrived undefined.
    expect(log).toEqual(['done A']) // A's handler ended at once, B's load is under way
    await later(30)
    holds.B()
    await settle(d)
    // A's answer comes after B's and must change nothing; shown stays at B.
    holds.A?.()
    await later(0)
    // Had A still counted, its id would stand in shown after B's and the older record would have
    // won.
    expect([shown, log]).toEqual([['B'], ['done A', 'done B']])
    // busy work masks the window and draws the dialog; quiet work neither
    expect([[...new Set(masks)], [...new Set(waiting)]]).toEqual([drawn, drawn])
  })

  it('takes no taps on a window that is hiding, and tells the window it uncovers that it is in view again', async () => {
    const seen: number[] = []
    pages.list = (ctx) => {
      ctx.onShow?.((at) => void seen.push(at))
      return {}
    }
    pages.detail = () => ({})
    const list = wm.preload({ id: 'list', url: 'list' })
    const detail = wm.preload({ id: 'detail', url: 'detail' })
    wm.show(list, 'none', 0)
    await settle(list)
    wm.show(detail, 'slide-in-right', 300)
    await settle(list, detail)
    expect(seen).toHaveLength(1)
    const before = performance.now()
    await wm.backKey()
    // The layer still slides after backKey has resolved, and inert keeps taps and focus off it
    // during that time.
    expect([detail.el.inert, detail.el.classList.contains('kv-closing')]).toEqual([true, true])
    // told once the closing slide has ended, not during it
    await settle(list)
    expect(seen).toHaveLength(1)
    await later(320)
    await settle(list)
    // Being uncovered counts as coming into view, although the list itself was never hidden. By
    // then the closed window has lost inert, so that it can be used when shown again.
    expect([seen.length, detail.el.inert]).toEqual([2, false])
    // The handler gets the moment of coming into view as a performance.now() value, which cannot
    // lie before the back key that caused it.
    expect(seen[1]).toBeGreaterThanOrEqual(before)
  })
  it('shows "网络不可用" while a page cannot be loaded, tries again on the next show and on a tap, and keeps its events', async () => {
    // The failures are meant to happen, and report writes them to console.error; the stub keeps
    // them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let failures = 2
    const received: unknown[] = []
    const screen = defineScreen((ctx) => {
      ctx.on('detailItem', (d) => void received.push(d))
      return {}
    })
    const view = { render: () => null }
    wm.configure({
      resolver: () => ({
        model: async () => {
          // The decrement comes after the comparison: with 2 at the start, the first two attempts
          // throw and the third succeeds. Those are the opening load, the second show and the
          // retry tap.
          if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module')
          return { default: screen }
        },
        view: async () => ({ default: view }),
      }),
    })
    const w = wm.preload({ id: 'search-result', url: 'search-result' })
    wm.fire(w, 'detailItem', { keyword: '轿车' })
    wm.show(w, 'none', 0)
    await settle(w)
    // what the failed state says (a screen shown without moving offers no "返回")
    const state = () => {
      const el = w.root.querySelector('.kv-load-failed')
      if (!el) return null
      // Joins the text of the parts that are not hidden, so a hidden back button leaves no trace
      // and the result reads as the user would see it.
      return [...el.querySelectorAll<HTMLElement>('p, button')].filter((b) => !b.hidden).map((b) => b.textContent).join('')
    }
    expect([w.loadState, state()]).toEqual(['failed', '网络不可用点击重试'])
    // the next show tries again (and fails once more)
    wm.hide(w)
    wm.show(w, 'none', 0)
    await settle(w)
    // The event fired before the first attempt is still held after two failures: it is neither
    // delivered nor dropped until the screen has started.
    expect([w.loadState, state(), received]).toEqual(['failed', '网络不可用点击重试', []])
    // the retry tap: loaded, the state gone, the template mounted and the waiting event delivered
    w.root.querySelector<HTMLElement>('.kv-load-failed__retry')!.click()
    await settle(w)
    expect([w.loadState, state(), received, w.app !== null]).toEqual(['loaded', null, [{ keyword: '轿车' }], true])
  })

  it('offers "返回" on the failed state of a pushed screen only, and it takes the screen away', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    wm.configure({
      resolver: () => ({
        model: async () => {
          throw new TypeError('Failed to fetch dynamically imported module')
        },
      }),
    })
    const host = wm.preload({ id: 'host', url: 'host' })
    const tab = wm.create(host, { id: 'tab', url: 'tab' })
    const pushed = wm.preload({ id: 'pushed', url: 'pushed' })
    wm.show(host, 'none', 0)
    wm.append(host, tab)
    wm.show(pushed, 'slide-in-right', 10)
    await settle(host, tab, pushed)
    const back = (w: Win) => w.root.querySelector<HTMLButtonElement>('.kv-load-failed__back')
    // The button is present in all three failed states but hidden unless the screen arrived with
    // an animation. The host and the tab have nothing beneath them to go back to in this setup.
    expect([host, tab, pushed].map((w) => [w.loadState, back(w)?.hidden])).toEqual([
      ['failed', true],
      ['failed', true],
      ['failed', false],
    ])
    expect(back(pushed)!.textContent).toBe('返回')
    back(pushed)!.click()
    await later(0)
    // it went (its closing slide) without trying the load again
    expect([pushed.visible, pushed.loadState]).toEqual([false, 'failed'])
  })

  it('removes mask and waiting dialog when busy work fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const begin = vi.fn()
    const end = vi.fn()
    // The waiting hook is left out here, as it may be: the work fails well before a dialog would
    // be due.
    wm.setBusyHooks({ begin, end })
    pages.s = () => ({})
    const s = wm.preload({ id: 's', url: 's' })
    const result = await s.ctx.busy(async () => {
      throw new Error('boom')
    })
    // busy does not reject: the caller gets undefined, the same value as for abandoned work, and
    // so cannot tell the two apart by the result.
    expect(result).toBeUndefined()
    expect(begin).toHaveBeenCalledWith(s, '等待中...')
    expect(end).toHaveBeenCalledTimes(1)
  })
})

describe('busy work a tap started', () => {
  it('is not left behind when its window hides: a submit ends as it would have', async () => {
    let answer: (v: string) => void = () => {}
    const results: unknown[] = []
    pages.form = (ctx) => ({
      send: ctx.task(async () => {
        // Started through task and not by an event, so there is no event name under which the work
        // could be left behind. Hiding the window therefore leaves the call waiting for its real
        // answer.
        results.push(await ctx.busy(() => new Promise<string>((resolve) => (answer = resolve))))
      }),
    })
    const form = wm.preload({ id: 'form', url: 'form' })
    wm.show(form, 'none', 0)
    await settle(form)
    ;(form.model as { send(): void }).send()
    // Lets the queued task start, so that answer holds the real resolve and the work is under way
    // before the back key.
    await later(0)
    await wm.backKey()
    answer('posted')
    await settle(form)
    expect(results).toEqual(['posted'])
  })
})

describe('a window that moves', () => {
  it('holds every tap while it slides in or out, and opens once for two queued taps on one row', async () => {
    const opened: unknown[] = []
    pages.list = () => ({})
    pages.detail = (ctx) => {
      ctx.on('detailItem', (d: unknown) => void opened.push(d))
      return {}
    }
    const list = wm.preload({ id: 'list', url: 'list' })
    const detail = wm.preload({ id: 'detail', url: 'detail' })
    wm.show(list, 'none', 0)
    await settle(list, detail)
    const guard = () => document.querySelector('.kv-motion-guard')
    expect(guard()).toBeNull()
    // two taps on one row, both run by the list's queue before the slide ends
    for (let i = 0; i < 2; i++) {
      // The event and payload are the same both times. The second one arrives while the window is
      // still sliding in for the first and is dropped, so opened ends up with one entry.
      wm.fire(detail, 'detailItem', { id: 7 })
      wm.show(detail, 'slide-in-right', 60)
    }
    expect(guard()).not.toBeNull()
    // a tap meanwhile reaches nobody
    const tapped: string[] = []
    list.root.addEventListener('click', () => void tapped.push('list'))
    guard()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await settle(detail)
    expect(opened).toEqual([{ id: 7 }])
    // Well past the 60 ms slide, so that the guard has been taken away by then.
    await later(250)
    expect(guard()).toBeNull()
    // in place, the same record asked again is a new opening
    wm.fire(detail, 'detailItem', { id: 7 })
    await settle(detail)
    // Once the window is in place, an equal payload is no longer taken for a double tap: it is
    // delivered and gives the second entry.
    expect(opened).toEqual([{ id: 7 }, { id: 7 }])
    // and the slide out holds taps too
    wm.hide(detail, 'slide-out-right', 60)
    expect(guard()).not.toBeNull()
    await later(250)
    expect([guard(), tapped]).toEqual([null, []])
  })
})

describe('a window that slides in', () => {
  it('has its template rendered beforehand in an idle moment when a screen in view preloaded it, not on the tap that shows it', async () => {
    const idle: Array<() => void> = []
    // Collects the idle callbacks instead of running them, so the test decides when the idle
    // moment comes. The length push returns stands in for the numeric handle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    try {
      const mounted: string[] = []
      pages.list = (ctx) => {
        ctx.ready(() => void ctx.preload({ id: 'detail', url: 'detail' }))
        return {}
      }
      // the detail preloads the comments in turn, while it is itself out of view
      pages.detail = (ctx) => {
        ctx.ready(() => void ctx.preload({ id: 'comments', url: 'comments' }))
        return {}
      }
      pages.comments = () => ({})
      // Setup records the id and returns the render function, so mounted gets one entry per
      // mounting and not one per redraw.
      const view = (id: string) => ({ setup: () => (mounted.push(id), () => h('p', { class: 'body' }, id)) })
      views.detail = view('detail')
      views.comments = view('comments')
      const list = wm.preload({ id: 'list', url: 'list' })
      wm.show(list, 'none', 0)
      await settle(list)
      const detail = wm.getWindowById('detail') as Win
      await settle(detail)
      const comments = wm.getWindowById('comments') as Win
      await settle(comments)
      // Both pages have loaded and started by now, but no template is mounted until an idle
      // callback runs.
      expect([detail.visible, mounted]).toEqual([false, []])
      // splice(0) empties the list and loops over what it held, so callbacks requested during this
      // pass are kept apart and not run.
      for (const fn of idle.splice(0)) fn()
      await settle(detail, comments)
      const body = detail.root.querySelector('.body')
      // Only the detail is drawn ahead: the comments were preloaded by a window that is itself out
      // of view, and drawing them would be work for a screen the user may not reach.
      expect([detail.visible, mounted, body?.textContent]).toEqual([false, ['detail'], 'detail'])
      wm.show(detail, 'slide-in-right', 60)
      await settle(detail)
      // The very same element is still there, so the show used the rendering made beforehand and
      // did not mount the template again.
      expect([mounted, detail.root.querySelector('.body')]).toEqual([['detail'], body])
      // the one a hidden screen preloaded is drawn when first shown
      wm.show(comments, 'slide-in-right', 60)
      await settle(comments)
      expect(mounted).toEqual(['detail', 'comments'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('answers of a load left behind', () => {
  it('are dropped: a request made for the view model of a window that hid while it waited changes nothing', async () => {
    const { setTransport } = await import('./http.ts')
    const { postAjax } = await import('../core/com.ts')
    const held: Array<(status: number) => void> = []
    // Keeps requests open in the order they were made: held[0] answers A's and held[1] answers
    // B's, with the status passed in.
    setTransport(() => new Promise((resolve) => held.push((status) => resolve({ status, text: '[1]', json: [1] }))))
    try {
      const got: string[] = []
      pages.detail = (ctx) => {
        const vm = reactive({ errorMsg: '', message: '', id: '' })
        ctx.on('detailItem', async ({ id }: { id: string }) => {
          // got records the id from the handler's own closure and not vm.id, which B overwrites.
          // That is what shows whose success callback ran.
          vm.id = id
          await ctx.busy(() => postAjax({ url: '/api/Information/GetInfos', success: () => void got.push(id) }, vm))
        })
        // Returning vm as part of the model is what ties it to the window: ownModel registers the
        // model and the objects directly inside it, and stampFor later finds the window through
        // vm.
        return { vm, back: () => ctx.back() }
      }
      const d = wm.preload({ id: 'detail', url: 'detail' })
      wm.show(d, 'none', 0)
      await settle(d)
      wm.fire(d, 'detailItem', { id: 'A' })
      await later(0)
      ;(d.model as { back(): void }).back() // left while A's answer is on its way
      wm.show(d, 'none', 0)
      wm.fire(d, 'detailItem', { id: 'B' })
      await later(0)
      held[1](200) // B's answer first, then A's late one
      held[0](200)
      await settle(d)
      await later(0)
      // A's stamp holds the epoch from before the window was left. The hide has raised it since,
      // so isCurrentAnswer is false for A's answer and true for B's.
      expect(got).toEqual(['B'])
    } finally {
      // In a finally block so that a failing assertion does not leave the fake transport in place
      // for the tests that follow.
      setTransport(null)
    }
  })

  it('are ended in the transport, and a back sends nothing: the show queued behind the load is no longer due', async () => {
    const { setTransport } = await import('./http.ts')
    const { postAjax } = await import('../core/com.ts')
    const { firstLoad } = await import('../core/first-load.ts')
    const asked: Array<{ id: string; signal: AbortSignal }> = []
    setTransport((request, signal) => {
      asked.push({ id: String(request.body), signal })
      return new Promise(() => {}) // never answered
    })
    try {
      pages.detail = (ctx) => {
        const vm = reactive({ errorMsg: '', message: '' })
        const first = firstLoad(ctx)
        ctx.on('detailItem', async ({ id }: { id: string }) => {
          let arrived = false
          await first.run(async () => {
            // When the quiet load is abandoned, arrived stays false, and the load then reports
            // that nothing came.
            await ctx.quiet(() => postAjax({ url: '/api/x', data: { id }, success: () => void (arrived = true) }, vm))
            return arrived
          })
        })
        return { vm, back: () => ctx.back() }
      }
      const d = wm.preload({ id: 'detail', url: 'detail' })
      await settle(d)
      // opened as a screen opens a record: the event, then the show (its onShow waits behind the load)
      wm.fire(d, 'detailItem', { id: 'A' })
      wm.show(d, 'none', 0)
      await later(0)
      expect(asked.map((a) => [a.id, a.signal.aborted])).toEqual([['id=A', false]])
      ;(d.model as { back(): void }).back()
      await later(0)
      // Leaving the window aborts the controller whose signal went out with the request, so the
      // transport can end it instead of having its answer ignored later.
      expect(asked[0].signal.aborted).toBe(true)
      await settle(d)
      // The show queued behind A's load ran after the window had hidden. Had it still counted, it
      // would have tried the failed load again and asked for A a second time.
      expect(asked.map((a) => a.id)).toEqual(['id=A'])
      // the next record leaves at once, and a newer one ends it in turn
      wm.fire(d, 'detailItem', { id: 'B' })
      wm.show(d, 'none', 0)
      await later(0)
      wm.fire(d, 'detailItem', { id: 'C' })
      await later(0)
      // B is ended by the arrival of C alone, with the window still in view. C went out with a
      // fresh controller, so the abort for B does not touch it.
      expect(asked.map((a) => [a.id, a.signal.aborted])).toEqual([['id=A', true], ['id=B', true], ['id=C', false]])
    } finally {
      setTransport(null)
    }
  })
})

describe('overlays of a window', () => {
  /** A popup as Vant draws one: its shade, then the popup; a tap on the shade closes it. */
  function popup(parent: HTMLElement, name: string, z: number, closed: string[]): HTMLElement {
    const shade = document.createElement('div')
    shade.className = 'van-overlay'
    const el = document.createElement('div')
    el.className = 'van-popup'
    // Given inline because the order of the open overlays is judged by it: 2002 lies above 2001.
    el.style.zIndex = String(z)
    // Closing goes through a click on the shade, as a user would do it, so the popup's own close
    // code runs. Both elements are hidden and not removed, so a closed one must no longer count as
    // open.
    shade.addEventListener('click', () => {
      closed.push(name)
      el.style.display = 'none'
      shade.style.display = 'none'
    })
    parent.append(shade, el)
    return el
  }

  it('closes the topmost open overlay of the front window on back, and all of them when it hides', async () => {
    pages.s = () => ({})
    const list = wm.preload({ id: 'list', url: 's' })
    const detail = wm.preload({ id: 'detail', url: 's' })
    wm.show(list, 'none', 0)
    wm.show(detail, 'none', 0)
    await settle(list, detail)
    const closed: string[] = []
    popup(detail.root, 'menu', 2001, closed)
    // a sheet teleported to the body while the detail is in front belongs to it
    const holder = document.createElement('div')
    document.body.appendChild(holder)
    // Gives work set off by the new body child a turn before a sheet is put into it.
    await later(0)
    popup(holder, 'share', 2002, closed)
    await wm.backKey()
    // The share sheet (2002) closes before the menu (2001), though it lies outside the window's
    // element. One back press closes one overlay and leaves the window where it is.
    expect([closed, detail.visible]).toEqual([['share'], true])
    await wm.backKey()
    expect([closed, detail.visible]).toEqual([['share', 'menu'], true])
    await wm.backKey()
    // With both overlays closed, the third press reaches the window itself.
    expect(detail.visible).toBe(false)

    // open again, then the window hides by its own code: its sheets go with it
    wm.show(detail, 'none', 0)
    // Emptied in place and not replaced, since the popups' click handlers hold on to this same
    // array.
    closed.length = 0
    popup(detail.root, 'picker', 2003, closed)
    popup(holder, 'viewer', 2004, closed)
    wm.hide(detail)
    // Both go in the one hide call, whatever their z-index, including the sheet in the holder
    // outside the window. Sorted because the order of closing is not part of the rule.
    expect(closed.sort()).toEqual(['picker', 'viewer'])
    expect(list.visible).toBe(true)
  })
})
