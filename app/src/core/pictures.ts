// Saving the picture a viewer shows to the phone's album, and what the user is told: a success only once the
// picture's bytes were had and handed over, else the failure.
import { dialogs, gallery } from '../runtime/index.ts'

export const SAVED = '图片已保存'
export const SAVE_FAILED = '图片保存失败，请重试'

/** Saves the picture at the address; true when it was saved. */
export async function savePictureAt(address: string): Promise<boolean> {
  try {
    await gallery.savePicture(address)
  } catch {
    dialogs.toast(SAVE_FAILED)
    return false
  }
  dialogs.toast(SAVED)
  return true
}
