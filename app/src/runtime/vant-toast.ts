// Vant's toast, loaded by dialogs.ts after the launch (or with the first toast drawn before then).
import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant'

export { allowMultipleToast, closeToast, showLoadingToast, showToast }
