// Opening the picture viewer (PictureViewer.vue) over the whole app: made in the page's body for each opening
// (so that it belongs to the window in front at the time, runtime/overlays.ts) and taken away once it has
// closed; opening another closes the one open.
//   const viewer = showPictures({ images, startPosition: 2 }); … viewer.close()
import { createApp, h, ref, type App } from 'vue'
import PictureViewer from './PictureViewer.vue'

export interface PictureViewerOptions {
  images: string[]
  startPosition?: number
  loop?: boolean
  closeable?: boolean
  /** The browser's back (a history step) closes the viewer. */
  closeOnPopstate?: boolean
  /** Where the viewer is drawn: the page's body unless given. */
  teleport?: string
  onClose?: (detail: { index: number; url: string }) => void
}

export interface PictureViewerHandle {
  close(): void
}

let open: PictureViewerHandle | null = null

/** Shows the pictures in the viewer, from the one at startPosition. */
export function showPictures(options: PictureViewerOptions): PictureViewerHandle {
  open?.close()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const viewer = ref<PictureViewerHandle | null>(null)
  let app: App | null = null
  const handle: PictureViewerHandle = {
    close: () => viewer.value?.close(),
  }
  const closed = () => {
    if (open === handle) open = null
    app?.unmount()
    app = null
    host.remove()
  }
  app = createApp({ render: () => h(PictureViewer, { ref: viewer, options, onClosed: closed }) })
  app.mount(host)
  open = handle
  return handle
}
