/*
 * Checks how page names resolve to screen modules and holds the hand-kept screen lists to the
 * files that exist. The list checks collect the offending ids and compare them with an empty
 * array, so a failure prints the ids themselves.
 */
import { describe, expect, it } from 'vitest'
import { builtScreenIds, filesOf, pageModules, SCREEN_IDS, STILL_TO_BUILD, WITHOUT_TEMPLATE } from './registry.ts'

describe('the screen registry', () => {
  it('finds the main host under its own files and a tab screen by its page path', async () => {
    const host = pageModules('index')!
    expect(typeof (await host.model!()).default.factory).toBe('function')
    expect(host.view).toBeTypeOf('function')
    const tab = pageModules('views/info-index')!
    // Identity, not equality: both names must load the same module, so a tab screen has one
    // definition.
    expect(await tab.model!()).toBe(await pageModules('info-index')!.model!())
  })

  it('knows every screen of the app, built or not yet, and nothing else', () => {
    expect(SCREEN_IDS.filter((id) => pageModules(id) === null)).toEqual([])
    // Names that must not leak through: files the globs exclude, and a path that still holds
    // "../login" once "views/" is cut off.
    for (const name of ['', 'no-such-screen', 'index.test', 'views/../login', 'registry', 'still-to-build']) {
      expect(pageModules(name)).toBeNull()
    }
  })

  it('has the files of every built screen: an id without them is still to build, or a fault', () => {
    const missing = builtScreenIds()
      .map((id) => ({ id, ...filesOf(id) }))
      .filter(({ id, model, view }) => !model || (!view && !WITHOUT_TEMPLATE.includes(id)))
    expect(missing).toEqual([])
  })

  it('lists as still to build only catalogue ids without files (delete the line when the files land)', () => {
    expect(STILL_TO_BUILD.filter((id) => !SCREEN_IDS.includes(id))).toEqual([])
    // An id whose first position is not its own is a repeat.
    expect(STILL_TO_BUILD.filter((id, i) => STILL_TO_BUILD.indexOf(id) !== i)).toEqual([])
    const built = STILL_TO_BUILD.filter((id) => filesOf(id).model || filesOf(id).view)
    expect(built).toEqual([])
  })
})
