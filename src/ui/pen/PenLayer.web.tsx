/**
 * The browser's pen layer, over every screen of the app. It tells the overlay it can
 * draw, and loads and draws the pen while the pen is shown.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { useStore } from 'zustand';
import { BrowserOverlay, type BrowserOverlayImpl } from '../../overlay/browserOverlay';
import { loadPart } from '../../platform/appUpdate/loadPart';
import type { FloatingPenProps, ReadText } from './FloatingPen';

type PenModule = { FloatingPen: ComponentType<FloatingPenProps> };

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
  const shown = useStore(overlay.state, (s) => s.shown);
  const [Pen, setPen] = useState<PenModule['FloatingPen'] | undefined>(undefined);

  useEffect(() => overlay.attachHost(), [overlay]);

  useEffect(() => {
    if (!shown || Pen) return;
    let live = true;
    loadPen().then(
      (module) => {
        if (live) setPen(() => module.FloatingPen);
      },
      (error: unknown) => {
        if (live) overlay.penFailed(error);
      },
    );
    return () => {
      live = false;
    };
  }, [shown, Pen, overlay, loadPen]);

  if (!shown || !Pen) return null;
  return <Pen overlay={overlay} readText={readText} />;
}
