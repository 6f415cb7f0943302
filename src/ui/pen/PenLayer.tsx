/**
 * Where the browser draws its pen. A phone's overlay service draws the pen over other
 * apps itself, so elsewhere this layer is empty.
 */
export function PenLayer(): null {
  return null;
}
