// The screen registry: page name → lazy imports of the screen's view model (<id>.ts) and template (<id>.vue).
//
// A page is a screen id ("search-result", "guide") or, for the tab screens, its page path ("views/my-index"),
// which names the same module as its screen id. Every screen of the app is listed in SCREEN_IDS, and the
// registry test holds every id to its files.
import type { PageModules, ScreenDefinition } from '../runtime/screen.ts'
import type { Component } from 'vue'
type ModelLoader = () => Promise<{ default: ScreenDefinition<object> }>
type ViewLoader = () => Promise<{ default: Component }>

const modelFiles = import.meta.glob<{ default: ScreenDefinition<object> }>(['./*.ts', '!./*.test.ts', '!./registry.ts'])
const viewFiles = import.meta.glob<{ default: Component }>('./*.vue')

/** Every screen id of the app (root, tab, channel sub-screens and pushed screens). */
export const SCREEN_IDS: readonly string[] = [
  'guide', 'screenad', 'index',
  'info-index', 'sj-index', 'my-index', 'car-index',
  'info-newst', 'info-zxlist', 'info-pclist', 'info-splist', 'info-hdlist',
  'sj-newst', 'sj-kvlist', 'sj-pplist', 'sj-zxlist',
  'car-brandlist', 'car-filter',
  'search-index', 'search-result',
  'info-zxdetail', 'info-spdetail', 'ad-detail', 'info-hddetail', 'checkout', 'my-order', 'my-orderdetail',
  'car-cxlist', 'car-cxdetail', 'car-cxinfolist', 'car-filterresult', 'car-paramlist',
  'sns-pllist', 'my-pl', 'sns-kblist', 'sns-kbpost', 'my-kb', 'my-sc',
  'login', 'smslogin', 'forgetpwd', 'tloginbind', 'register', 'userxy', 'changepwd',
  'my-tx', 'my-txcrop', 'nicknamesetting', 'about',
  'my-ll',
  'privacy',
]

const known = new Set(SCREEN_IDS)

/** Screens drawn by their view model alone, without a template: the launch page. */
export const WITHOUT_TEMPLATE: readonly string[] = ['guide']

/** The files a screen id has: its view model (<id>.ts) and its template (<id>.vue). */
export function filesOf(id: string): { model: boolean; view: boolean } {
  return { model: fileKey(id, 'ts') in modelFiles, view: fileKey(id, 'vue') in viewFiles }
}

/** The screen id a page names: "views/my-index" → "my-index". */
export function screenIdOf(page: string): string {
  return page.startsWith('views/') ? page.slice('views/'.length) : page
}

function fileKey(id: string, ext: string): string {
  return `./${id}.${ext}`
}

/** The modules of a page, or null when the app has no such screen. */
export function pageModules(page: string): PageModules | null {
  const id = screenIdOf(page)
  const model = modelFiles[fileKey(id, 'ts')] as ModelLoader | undefined
  const view = viewFiles[fileKey(id, 'vue')] as ViewLoader | undefined
  if (!model && !view && !known.has(id)) return null
  return { model, view }
}
