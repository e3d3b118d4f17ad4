// Boots the runtime and opens the launch screen `guide`.
import './styles/index.css'
import { watchPictures } from './components/lazy.ts'
import { loadConfig } from './core/config.ts'
import { installKeys, windows } from './runtime/index.ts'
import { pageModules, SCREEN_IDS } from './views/registry.ts'
import { handOverWhenTakenOver } from './sw/hand-over.ts'

windows.configure({ resolver: pageModules, root: document.getElementById('kv-root') ?? undefined })
installKeys(windows)
watchPictures(document)

// the handle the browser tests and diagnostics reach the runtime through (what a console could reach anyway)
Object.defineProperty(window, 'kelvra', { value: Object.freeze({ windows, screenIds: SCREEN_IDS }) })

// the settings are read before any screen starts, since every address comes from them
void loadConfig().then(() => {
  // the launch page is the app's first window: displayed at once, under the splash screen
  windows.preload({ id: 'guide', url: 'guide', styles: { popGesture: 'none' } })
  windows.show('guide', 'none', 0)
})

// a first start runs without the worker until it has installed the app and taken the page over: what the
// page drew before that is handed to it, so that it is kept for reading offline too
handOverWhenTakenOver()
