// @vitest-environment node
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { areaChunk, launchChunk, toastChunk } from './chunks.ts'

const root = '/w/app'
/**
 * Builds ids with the same join() as chunks.ts, so the exact comparisons there hold whatever the
 * platform's separator.
 */
const at = (f: string) => join(root, f)

describe('the chunks by area', () => {
  const areaOf = areaChunk(root)
  // The rows cover the order of the checks. The query is cut off first, so a component's style
  // block follows its screen; the update modules are matched before the general app folder; a
  // screen that fits no area, such as guide, falls to 'shared'; and an .html entry gets null.
  // sns-kbpost is 'car' because the 'info' pattern takes just sns-pllist of the sns- names.
  it.each([
    ['src/views/info-zxdetail.ts', 'info'],
    ['src/views/info-zxdetail.vue?vue&type=style&index=0&lang.css', 'info'],
    ['src/views/checkout.vue', 'info'],
    ['src/views/sj-newst.ts', 'sj'],
    ['src/views/car-cxlist.ts', 'car'],
    ['src/views/sns-kbpost.ts', 'car'],
    ['src/views/my-order.ts', 'my'],
    ['src/views/login.vue', 'my'],
    ['src/views/guide.ts', 'shared'],
    ['src/core/update.ts', 'update'],
    ['src/sw/package.ts', 'update'],
    ['src/core/com.ts', 'shared'],
    ['index.html', null],
  ])('%s goes to %s', (file, chunk) => {
    expect(areaOf(at(file))).toBe(chunk)
  })

  it('puts Vant and the shared types with the shared modules, and what is outside the app nowhere', () => {
    expect(areaOf('/w/node_modules/vant/es/field/index.mjs')).toBe('shared')
    expect(areaOf('/w/shared-types/src/records.ts')).toBe('shared')
    // An id that is neither under the app folder nor in node_modules or shared-types gets no
    // group.
    expect(areaOf('\0virtual:thing')).toBeNull()
  })
})

describe('the launch chunk', () => {
  it('holds the launch screens and everything they import, and the bundler helpers', () => {
    // main.ts and runtime/index.ts import each other, so the walk ends only because it skips
    // modules it has already seen. Modules not listed as keys count as importing nothing.
    const graph: Record<string, string[]> = {
      [at('src/main.ts')]: [at('src/runtime/index.ts')],
      [at('src/runtime/index.ts')]: [at('src/runtime/windows.ts'), at('src/main.ts')],
      [at('src/views/index.ts')]: [at('src/core/store.ts')],
      [at('src/views/my-order.ts')]: [at('src/core/order.ts')],
    }
    // The member set is worked out at the first call and kept, so a naming function belongs to one
    // graph and must not be reused with another.
    const name = launchChunk(root)
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) }
    const launch = (id: string) => name(id, ctx)
    // These get in by different ways: main.ts and info-newst.vue are roots, windows.ts and
    // store.ts are reached through imports, and the helper id is matched by its name alone.
    expect([at('src/main.ts'), at('src/runtime/windows.ts'), at('src/core/store.ts'), at('src/views/info-newst.vue'), '\0rolldown/runtime.js'].map(launch)).toEqual([
      'launch',
      'launch',
      'launch',
      'launch',
      'launch',
    ])
    // Being in the graph is not enough: no launch root leads to my-order.ts, so it and its import
    // stay out.
    expect([at('src/views/my-order.ts'), at('src/core/order.ts')].map(launch)).toEqual([null, null])
  })
})

describe('the toast chunk', () => {
  it("holds Vant's toast and what it imports, but not what the launch chunk holds", () => {
    const vant = (f: string) => `/w/node_modules/vant/es/${f}`
    // utils/index.mjs is imported from both sides, by the launch's dialogs.ts and by the toast.
    // The toast's walk stops at whatever the launch chunk holds, so it is left out here.
    const graph: Record<string, string[]> = {
      [at('src/main.ts')]: [at('src/runtime/dialogs.ts')],
      [at('src/runtime/dialogs.ts')]: [vant('utils/index.mjs')],
      [at('src/runtime/vant-toast.ts')]: [vant('toast/index.mjs')],
      [vant('toast/index.mjs')]: [vant('popup/index.mjs'), vant('utils/index.mjs')],
    }
    const name = toastChunk(root)
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) }
    expect([at('src/runtime/vant-toast.ts'), vant('toast/index.mjs'), vant('popup/index.mjs'), vant('utils/index.mjs'), at('src/runtime/dialogs.ts')].map((id) => name(id, ctx))).toEqual([
      'toast',
      'toast',
      'toast',
      null,
      null,
    ])
  })
})
