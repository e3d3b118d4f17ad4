/*
 * Resolves page names through the real registry and its file globs, so adding, renaming or
 * removing a screen's files can change the outcome here.
 */
import { describe, expect, it } from 'vitest'
import { filesOf, pageModules, SCREEN_IDS, WITHOUT_TEMPLATE } from './registry.ts'

describe('the screen registry', () => {
  it('finds the main host under its own files and a tab screen by its page path', async () => {
    const host = pageModules('index')!
    expect(typeof (await host.model!()).default.factory).toBe('function')
    expect(host.view).toBeTypeOf('function')
    const tab = pageModules('views/info-index')!
    expect(await tab.model!()).toBe(await pageModules('info-index')!.model!())
  })

  it('knows every screen of the app, built or not yet, and nothing else', () => {
    expect(SCREEN_IDS.filter((id) => pageModules(id) === null)).toEqual([])
    // The globs leave out tests and the registry itself. 'views/../login' loses its prefix and
    // becomes the key './../login.ts', which matches no file, so a path cannot reach login.
    for (const name of ['', 'no-such-screen', 'index.test', 'views/../login', 'registry', 'still-to-build']) {
      expect(pageModules(name)).toBeNull()
    }
  })

  it('has the files of every screen: an id without them is a fault', () => {
    const missing = SCREEN_IDS
      .map((id) => ({ id, ...filesOf(id) }))
      .filter(({ id, model, view }) => !model || (!view && !WITHOUT_TEMPLATE.includes(id)))
    expect(missing).toEqual([])
  })
})
