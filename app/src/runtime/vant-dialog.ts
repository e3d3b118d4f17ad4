// Vant's alert and confirm dialogs, loaded by dialogs.ts the first time one is drawn.
import { closeDialog, showConfirmDialog, showDialog } from 'vant'

export { closeDialog, showConfirmDialog, showDialog }
