// How the app's modules are grouped into chunks: the launch's own, and a few by area.
import { join } from 'node:path'

/**
 * The launch's own code (the start script and the screens of the first start: guide, the main host, the
 * information channel and its latest feed, with everything they import) comes as one script and one style
 * sheet, so the start page announces it with one preload; every other screen keeps its own chunks, loaded
 * when it is first opened or preloaded after the feed's first rows.
 */
const LAUNCH_ROOTS = ['src/main.ts', ...['guide', 'index', 'info-index', 'info-newst'].flatMap((id) => [`src/views/${id}.ts`, `src/views/${id}.vue`])]

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }

/** The modules these roots import, directly or not (themselves included), leaving out those of `outside`. */
function reachable(roots: readonly string[], ctx: ModuleGraph, outside: (id: string) => boolean = () => false): Set<string> {
  const members = new Set<string>()
  const queue = [...roots]
  while (queue.length) {
    const next = queue.pop()!
    if (members.has(next) || outside(next)) continue
    members.add(next)
    queue.push(...(ctx.getModuleInfo(next)?.importedIds ?? []))
  }
  return members
}

export function launchChunk(appRoot: string) {
  const roots = LAUNCH_ROOTS.map((f) => join(appRoot, f))
  let members: Set<string> | null = null
  return (id: string, ctx: ModuleGraph): string | null => {
    members ??= reachable(roots, ctx)
    // the bundler's own helpers, which every chunk imports, come with it too
    return members.has(id) || /rolldown[:/]runtime/.test(id) ? 'launch' : null
  }
}

/**
 * Vant's toast (and the popup it draws in), which the launch draws none of: a small chunk of its own, loaded
 * after the first rows (runtime/dialogs.ts), so that the first toast or waiting dialog is not held up by the
 * shared chunk. What the launch chunk holds already stays there.
 */
export function toastChunk(appRoot: string) {
  const root = join(appRoot, 'src/runtime/vant-toast.ts')
  const launch = launchChunk(appRoot)
  let members: Set<string> | null = null
  return (id: string, ctx: ModuleGraph): string | null => {
    members ??= reachable([root], ctx, (m) => launch(m, ctx) !== null)
    return members.has(id) ? 'toast' : null
  }
}

/**
 * Every other module goes into one of a few chunks by area, so that the app is a few dozen files rather than
 * two hundred (each a request of its own, the worker's package install included): the screens by the channel
 * they belong to (a screen's view model and template together), the update check with the package code, and
 * everything they share (components, core modules, Vant's other components) in one. A screen opened before the
 * worker has installed the package thus loads its area's chunk and the shared one.
 */
const AREAS: Array<[RegExp, string]> = [
  // (the sign-up form is opened from the activity detail, which the feed preloads)
  [/^(?:screenad|info-|ad-detail|sns-pllist|search-|checkout)/, 'info'],
  [/^sj-/, 'sj'],
  [/^(?:car-|sns-kb)/, 'car'],
  [/^(?:my-|login|smslogin|forgetpwd|tloginbind|register|userxy|changepwd|nicknamesetting|about)/, 'my'],
]
const UPDATE_MODULES = ['src/core/update.ts', 'src/core/update.css', 'src/runtime/updater.ts', 'src/sw/package.ts']

/** The area chunk of a module (null: no group of its own). */
export function areaChunk(appRoot: string): (id: string) => string | null {
  return (id) => {
    const file = id.split('?')[0]
    if (UPDATE_MODULES.some((f) => file === join(appRoot, f))) return 'update'
    const screen = /[\\/]src[\\/]views[\\/]([a-z-]+)\.(?:ts|vue)$/.exec(file)
    if (screen) return AREAS.find(([re]) => re.test(screen[1]))?.[1] ?? 'shared'
    // (the start page is the entry: it stays the launch's)
    if (file.endsWith('.html')) return null
    if (file.startsWith(appRoot) || file.includes('/node_modules/') || file.includes('/shared-types/')) return 'shared'
    return null
  }
}
