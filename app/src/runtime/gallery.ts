// The phone's picture album: a picture shown in the app saved to the phone. In the browser the picture's own
// bytes are fetched and handed to the browser as a download, under a file name made from the picture's address.
// A picture that cannot be had (no answer, an error, something that is not a picture) is refused with an error:
// nothing is saved then.

/** File extensions of the picture types, by media type. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
}

/**
 * The file name a saved picture takes: "kelvra-" and the picture's file name from its address, without the
 * image server's style suffix ("a1b2.jpg-appwm700x1000" → "kelvra-a1b2.jpg"), with the extension of the type
 * the server sent; characters outside letters, digits, "-" and "_" become "_".
 */
export function pictureFileName(address: string, mediaType: string): string {
  const ext = EXTENSIONS[mediaType.split(';')[0].trim().toLowerCase()] ?? 'jpg'
  let last = ''
  try {
    last = decodeURIComponent(new URL(address, 'http://x/').pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  // the name up to its own extension; what follows it (a style suffix) goes
  const base = last.replace(/\.(?:jpe?g|png|gif|webp|bmp|avif|svg)(?:[^/]*)$/i, '').replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 60)
  return `kelvra-${base || 'picture'}.${ext}`
}

/** Saves the picture at the address; rejects when its bytes could not be had (nothing is saved then). */
export async function savePicture(address: string): Promise<void> {
  const answer = await fetch(address)
  if (!answer.ok) throw new Error(`the picture answered ${answer.status}`)
  const type = answer.headers.get('content-type') ?? ''
  if (!type.toLowerCase().startsWith('image/')) throw new Error(`not a picture: ${type || 'no type'}`)
  const bytes = await answer.blob()
  if (bytes.size === 0) throw new Error('an empty picture')
  const href = URL.createObjectURL(bytes)
  const link = document.createElement('a')
  link.href = href
  link.download = pictureFileName(answer.url || address, type)
  link.rel = 'noopener'
  link.click()
  // the browser has taken the bytes once the download has started
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}

export const gallery = { savePicture, pictureFileName }
