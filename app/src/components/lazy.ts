// Lazily loaded list pictures: Vant's Lazyload as a directive that a template uses as `v-lazy="src"`.
// Every window is an app of its own, so the directive is made once here and registered by the components
// that draw list pictures (`const vLazy = lazyPicture` in their script). Pictures load as they come within
// 300 px of the screen; until then (and when one fails) the box shows its placeholder colour, sized by the
// row, so that nothing moves when the picture arrives.
import { Lazyload } from 'vant'
import type { Directive } from 'vue'

/** A transparent pixel: the picture's box shows its own background until the picture has come. */
export const BLANK_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

interface LazyInstance {
  $on(event: 'loaded', fn: (listener: { el: Element }) => void): void
  remove(el: Element): void
}

function makeDirective(): Directive {
  let directive: Directive | null = null
  const host = {
    config: { globalProperties: {} as Record<string, unknown> },
    component() {},
    directive(name: string, d: Directive) {
      if (name === 'lazy') directive = d
    },
  }
  Lazyload.install(host as never, {
    loading: BLANK_PICTURE,
    error: BLANK_PICTURE,
    attempt: 1,
    preLoad: 1.5,
    observer: typeof IntersectionObserver !== 'undefined',
    observerOptions: { rootMargin: '300px 0px', threshold: 0 },
  })
  // a loaded picture needs no more watching: without this, every new picture makes the library measure every
  // picture of the list again, loaded or not (once the current pass over its queue is done)
  const lazy = host.config.globalProperties.$Lazyload as LazyInstance | undefined
  lazy?.$on('loaded', ({ el }) => queueMicrotask(() => lazy.remove(el)))
  return directive ?? {}
}

let made: Directive | null = null

/** The lazy-picture directive (one for the whole app). */
export function lazyPicture(): Directive {
  return (made ??= makeDirective())
}
