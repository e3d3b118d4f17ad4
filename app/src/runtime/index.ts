// The runtime's services, as core and the screens use them.
import { dialogs } from './dialogs.ts'
import { WindowManager } from './windows.ts'

/** The app's one window manager. */
export const windows = new WindowManager()
windows.setBusyHooks(dialogs.busyHooks)

export { dialogs } from './dialogs.ts'
export { gallery } from './gallery.ts'
export { storage } from './storage.ts'
export { device, isOutsideAddress, APP_VERSION, APP_VERSION_CODE, type OsName } from './device.ts'
export { splash } from './splash.ts'
export { push } from './push.ts'
export { timers } from './timers.ts'
export { installKeys } from './keys.ts'
export { defineScreen, type ModelOf, type ScreenDefinition, type PageModules, type PageResolver } from './screen.ts'
export type * from './types.ts'
export { WindowManager, Win, CLOSE_MS, copyPayload, stampFor, isCurrentAnswer, type AnswerStamp } from './windows.ts'
