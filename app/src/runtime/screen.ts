// A screen is a view model factory (views/<id>.ts) and a template (views/<id>.vue).
//
//   export default defineScreen((ctx) => { const vm = reactive({ ... }); ...; return { vm, openHit } })
//
// The window runtime runs the factory once, when the window is created (its start-up code), on the window's
// queue; the template receives the returned model as the prop `m`:
//
//   <script setup lang="ts">
//   import type def from './search-result.ts'
//   import type { ModelOf } from '../runtime/screen.ts'
//   defineProps<{ m: ModelOf<typeof def> }>()
//   </script>
import type { Component } from 'vue'
import type { ScreenContext } from './types.ts'

export interface ScreenDefinition<M extends object = object> {
  readonly factory: (ctx: ScreenContext) => M
}

export function defineScreen<M extends object>(factory: (ctx: ScreenContext) => M): ScreenDefinition<M> {
  return { factory }
}

/** The model a screen's factory returns: the type of its template's prop `m`. */
export type ModelOf<D> = D extends ScreenDefinition<infer M> ? M : never

/** The lazily loaded parts of one page; either may be missing (a page without modules is an empty window). */
export interface PageModules {
  model?: () => Promise<{ default: ScreenDefinition<object> }>
  view?: () => Promise<{ default: Component }>
}

/** Finds the modules of a page (a screen id or a page path such as "views/my-index"); null for an unknown page. */
export type PageResolver = (page: string) => PageModules | null
