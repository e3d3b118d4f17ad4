import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The toast's code comes after the launch: what is asked for before it has come is drawn as it then stands.
type Dialogs = (typeof import('./dialogs.ts'))['dialogs']
let dialogs: Dialogs

const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim() ?? '')

/** Waits until the toast's code has come and Vue has drawn what it was asked for. */
async function drawn() {
  await import('./vant-toast.ts')
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10))
}

beforeEach(async () => {
  vi.resetModules()
  dialogs = (await import('./dialogs.ts')).dialogs
})

afterEach(async () => {
  dialogs.closeAll()
  await drawn()
})

describe('toasts and the waiting dialog asked for before the toast code has come', () => {
  it.each([
    ['a toast', (d: Dialogs) => d.toast('已收藏'), ['已收藏']],
    ['two toasts: the later one replaces the first', (d: Dialogs) => (d.toast('一'), d.toast('二')), ['二']],
    ['a toast, then everything closed', (d: Dialogs) => (d.toast('已收藏'), d.closeAll()), []],
    ['the waiting dialog', (d: Dialogs) => d.showWaiting('正在提交...'), ['正在提交...']],
    ['the waiting dialog, closed again', (d: Dialogs) => (d.showWaiting(), d.closeWaiting()), []],
  ])('%s', async (_name, act, expected) => {
    act(dialogs)
    await drawn()
    expect(shown()).toEqual(expected)
  })
})
