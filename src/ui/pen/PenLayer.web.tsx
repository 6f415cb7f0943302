/** The browser's pen layer, over every screen of the app: the app's pen, loaded on first show. */
import type { BrowserOverlayImpl } from '../../overlay/browserOverlay';
import { BrowserOverlay } from '../../overlay/cursorOverlay.web';
import { loadPart } from '../../platform/appUpdate/loadPart';
import type { ReadText } from './FloatingPen';
import { PenHost, type PenModule } from './PenHost';

export interface PenLayerProps {
  overlay?: BrowserOverlayImpl;
  readText?: ReadText;
  /** Loads the pen's code; the app's own split-off chunk unless a test gives another. */
  loadPen?: () => Promise<PenModule>;
}

const loadFloatingPen = () => loadPart(() => import('./FloatingPen'));

export function PenLayer({
  overlay = BrowserOverlay,
  readText,
  loadPen = loadFloatingPen,
}: PenLayerProps) {
  return <PenHost overlay={overlay} readText={readText} loadPen={loadPen} />;
}
