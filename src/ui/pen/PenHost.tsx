/**
 * Where a browser pen is drawn: it tells its overlay it can draw, and loads and draws the
 * pen while the pen is shown. The app's layer (PenLayer.web.tsx) hosts the app's pen over
 * its screens; the browser extension hosts the pen of a web page.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { useStore } from 'zustand';
import type { BrowserOverlayImpl } from '../../overlay/browserOverlay';
import type { FloatingPenProps, ReadText } from './FloatingPen';

export type PenModule = { FloatingPen: ComponentType<FloatingPenProps> };

export interface PenHostProps {
  overlay: BrowserOverlayImpl;
  readText?: ReadText;
  /** Loads the pen's code. */
  loadPen: () => Promise<PenModule>;
}

export function PenHost({ overlay, readText, loadPen }: PenHostProps) {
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
