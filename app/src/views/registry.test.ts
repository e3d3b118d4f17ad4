import { describe, expect, it } from 'vitest'
import { pageModules, SCREEN_IDS } from './registry.ts'

describe('the screen registry', () => {
  it('finds the main host under its own files and a tab screen by its page path', async () => {
    const host = pageModules('index')!
    expect(typeof (await host.model!()).default.factory).toBe('function')
    expect(host.view).toBeTypeOf('function')
    const tab = pageModules('views/info-index')!
    expect(await tab.model!()).toBe(await pageModules('info-index')!.model!())
  })

  it('knows every screen of the app, built or not yet (an empty window), and nothing else', () => {
    expect(SCREEN_IDS.filter((id) => pageModules(id) === null)).toEqual([])
    for (const name of ['', 'no-such-screen', 'index.test', 'views/../login', 'registry']) expect(pageModules(name)).toBeNull()
  })
})
