// The name of a popup's overlay, which closes the popup when tapped (Vant gives it the role "button" but no
// name); passed as the popup's overlay-props.
import type { OverlayProps } from 'vant'

export function overlayLabel(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}
