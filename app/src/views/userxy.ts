// userxy: "Kelvra用户协议", the agreement's HTML of the app's settings record.
//
//   detailItem {id}  scroll to the top, forget the last text, load the setting under the mask; each record is
//                    one block: its UserXYContent with the server's picture paths rewritten (watermarked large
//                    form), then sanitised
//   a tap on a link  opens http/https addresses outside the app; nothing else navigates
//
// A failed or empty answer leaves the screen empty under its header. Requests: api/Index/GetSettings.
import { reactive } from 'vue'
import { Endpoints, type Setting } from '@kelvra/types'
import { request } from '../core/com.ts'
import { toId } from '../core/content.ts'
import { parseImg } from '../core/display.ts'
import { linkTarget, sanitizeHtml } from '../core/html.ts'
import { device } from '../runtime/index.ts'
import { defineScreen } from '../runtime/screen.ts'
import { settingsQuery } from './about.ts'

/** One record's agreement, ready for v-html: pictures rewritten first, sanitised last. */
export function agreementHtml(content: unknown): string {
  return sanitizeHtml(parseImg.watermark(content))
}

export default defineScreen((ctx) => {
  const vm = reactive({
    errorMsg: '',
    message: '',
    id: 0,
    blocks: [] as string[],
  })

  async function loadAgreement() {
    const records = await request('GetSettings', settingsQuery(vm.id), { vm })
    if (records) vm.blocks = records.map((r) => agreementHtml(r.UserXYContent))
  }

  ctx.ready(() => {
    ctx.setKeysHandled(false)
  })

  ctx.on('detailItem', async (detail: { id?: unknown } | undefined) => {
    ctx.scrollTop()
    vm.id = toId(detail?.id)
    vm.blocks = []
    await ctx.busy(loadAgreement)
  })

  /** A tap inside the agreement's text. */
  function tapBody(event: Event) {
    event.preventDefault()
    const url = linkTarget(event.target)
    if (url) device.openURL(url)
  }

  const back = () => ctx.back()

  return { vm, tapBody, back }
})
