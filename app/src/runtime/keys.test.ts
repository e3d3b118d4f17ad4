import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialogs } from './dialogs.ts'
import { installKeys, type KeyBindings } from './keys.ts'
import { WindowManager } from './windows.ts'

let wm: WindowManager
let keys: KeyBindings

beforeEach(() => {
  wm = new WindowManager({ resolver: () => null, root: document.body })
  keys = installKeys(wm)
})

afterEach(() => keys.dispose())

describe('the back key in a browser', () => {
  it.each([
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelvra: 'base' } }))],
  ])('%s goes to the window in front', (_name, press) => {
    const back = vi.spyOn(wm, 'backKey')
    press()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('answers an open dialog instead of leaving the screen', () => {
    const back = vi.spyOn(wm, 'backKey')
    vi.spyOn(dialogs, 'dialogOpen', 'get').mockReturnValue(true)
    const dismiss = vi.spyOn(dialogs, 'dismiss').mockImplementation(() => {})
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect([back.mock.calls.length, dismiss.mock.calls.length]).toEqual([0, 1])
  })

  it('ignores other keys', () => {
    const back = vi.spyOn(wm, 'backKey')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(back).not.toHaveBeenCalled()
  })
})
