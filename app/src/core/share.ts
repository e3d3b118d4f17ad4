// Sharing from the detail screens: the sheet's four targets, its "复制链接", and the one message every share
// sends, whose link is the shown record's address (core/links.ts).
//
// The phone's share services ("weixin", "sinaweibo", "qq") are served in the browser by the Web Share API
// where the browser has it; otherwise the link is copied and a toast says so. A share that is cancelled or
// fails shows nothing and never throws. "复制链接" copies the link and says whether that worked.
import { dialogs } from '../runtime/dialogs.ts'
import { sharePage } from './links.ts'

export interface ShareTarget {
  /** the sheet's label */
  name: string
  service: 'weixin' | 'sinaweibo' | 'qq'
  /** WeChat's scene, for the two WeChat targets */
  scene?: 'WXSceneTimeline' | 'WXSceneSession'
}

export const SHARE_TARGETS: readonly ShareTarget[] = Object.freeze([
  { name: '朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
  { name: '微信', service: 'weixin', scene: 'WXSceneSession' },
  { name: '微博', service: 'sinaweibo' },
  { name: 'QQ好友', service: 'qq' },
])

export const SHARE_CANCEL = '取消分享'
export const SHARE_TITLE = 'Kelvra 试驾有道'
export const SHARE_CONTENT = '汽车动态体验平台'
export const COPY_LINK = '复制链接'
export const LINK_COPIED = '链接已复制'
export const COPY_FAILED = '复制失败，请稍后重试'

/** The page shares point to when there is no record to share (a setting), as a full address. */
export const shareLink = sharePage

interface SharingNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  clipboard?: { writeText(text: string): Promise<void> }
}

function copyByCommand(text: string): boolean {
  try {
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  } catch {
    return false
  }
}

async function copyLink(url: string, nav: SharingNavigator): Promise<boolean> {
  try {
    if (nav.clipboard) {
      await nav.clipboard.writeText(url)
      return true
    }
  } catch {
    // refused (no permission, page not focused): try the older way
  }
  return copyByCommand(url)
}

/**
 * Shares the app's message with `url` to a target. Resolves with what happened: "shared" by the browser's
 * share sheet, "copied" (and toasted), or "none" (cancelled, refused, or nothing to share with).
 */
export async function shareTo(
  _target: ShareTarget,
  url: string = shareLink(),
  nav: SharingNavigator = navigator as SharingNavigator,
): Promise<'shared' | 'copied' | 'none'> {
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: SHARE_TITLE, text: SHARE_CONTENT, url })
      return 'shared'
    } catch {
      return 'none'
    }
  }
  if (await copyLink(url, nav)) {
    dialogs.toast(LINK_COPIED)
    return 'copied'
  }
  return 'none'
}

/** "复制链接": copies `url` and toasts whether it was copied; resolves with whether it was. */
export async function copyLinkOf(url: string, nav: SharingNavigator = navigator as SharingNavigator): Promise<boolean> {
  const copied = await copyLink(url, nav)
  dialogs.toast(copied ? LINK_COPIED : COPY_FAILED)
  return copied
}
