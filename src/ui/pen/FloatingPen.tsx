/**
 * The browser's pen and its bubble, drawn over every screen of the app. The pen is
 * dragged with any pointer (mouse, touch, pen) and moved with the arrow keys while it has
 * the focus; a tap, Enter or Space reads the text under its tip. Loaded on the first
 * "Show pen", so the app's first load does not carry it.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useStore } from 'zustand';
import type { BrowserOverlayImpl, PenPoint } from '../../overlay/browserOverlay';
import { textUnderPoint } from '../../overlay/textUnderPoint';
import { useTheme } from '../theme';
import { PenBubble } from './PenBubble';
import {
  PEN_SIZE,
  POINTED_RADIUS,
  clampTip,
  defaultTip,
  penBody,
  type PenBody,
} from './penGeometry';

/** Reads the text at a point of the window, leaving out the pen's own elements. */
export type ReadText = (x: number, y: number, own: Element | null) => string | undefined;

export const PEN_LABEL = 'Floating pen';
export const PEN_HINT =
  'Press Enter to translate the text under its tip; arrow keys move it, Shift moves it further.';
export const NO_TEXT_UNDER_PEN = 'No text under the pen';

/** A press that moves less than this far is a tap, not a drag. */
const DRAG_THRESHOLD = 6;
/** Arrow keys move the pen this far; with Shift, `KEY_STEP_LARGE`. */
const KEY_STEP = 8;
const KEY_STEP_LARGE = 40;
const SHAKE_MS = 320;

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

const readPage: ReadText = (x, y, own) => textUnderPoint(document, x, y, { exclude: [own] });

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  from: PenPoint;
  moved: boolean;
}

export interface FloatingPenProps {
  overlay: BrowserOverlayImpl;
  readText?: ReadText;
}

export function FloatingPen({ overlay, readText = readPage }: FloatingPenProps) {
  const { colors, type } = useTheme();
  const viewport = useWindowDimensions();
  const kept = useStore(overlay.state, (s) => s.tip);
  const bubble = useStore(overlay.state, (s) => s.bubble);
  const [dragged, setDragged] = useState<PenPoint | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const [notice, setNotice] = useState({ text: '', serial: 0 });
  const layer = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);

  const tip = clampTip(dragged ?? kept ?? defaultTip(viewport), viewport);
  const bodyAt = penBody(tip);

  useEffect(() => overlay.penDrawn(), [overlay]);

  const read = () => {
    const text = readText(tip.x, tip.y, layer.current);
    if (text === undefined) {
      shake(body.current);
      setNotice((n) => ({ text: NO_TEXT_UNDER_PEN, serial: n.serial + 1 }));
      return;
    }
    setNotice((n) => ({ text: '', serial: n.serial }));
    overlay.tap(text);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      from: tip,
      moved: false,
    };
    try {
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag still follows the pointer while it stays over the pen.
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    const current = drag.current;
    if (!current || current.pointerId !== e.pointerId) return;
    const dx = e.clientX - current.startX;
    const dy = e.clientY - current.startY;
    if (!current.moved && dx * dx + dy * dy < DRAG_THRESHOLD * DRAG_THRESHOLD) return;
    current.moved = true;
    setDragged(clampTip({ x: current.from.x + dx, y: current.from.y + dy }, viewport));
  };

  const endDrag = (e: PointerEvent, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (current.moved) {
      overlay.placeTip(
        clampTip(
          {
            x: current.from.x + e.clientX - current.startX,
            y: current.from.y + e.clientY - current.startY,
          },
          viewport,
        ),
      );
      setDragged(undefined);
    } else if (!cancelled) {
      read();
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const arrow = ARROWS[e.key];
    if (arrow) {
      e.preventDefault();
      const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
      overlay.placeTip(
        clampTip({ x: tip.x + arrow[0] * step, y: tip.y + arrow[1] * step }, viewport),
      );
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      read();
    }
  };

  const onEscape = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !bubble) return;
    e.preventDefault();
    overlay.closeBubble();
  };

  return (
    // Plain elements: the pen is drawn only in the browser, and takes the DOM's own
    // pointer and key events.
    <div ref={layer} style={layerStyle} onKeyDown={onEscape} data-testid="pen-layer">
      <div
        ref={body}
        role="button"
        tabIndex={0}
        aria-label={PEN_LABEL}
        aria-description={PEN_HINT}
        data-testid="floating-pen"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          ...penStyle,
          left: bodyAt.left,
          top: bodyAt.top,
          borderRadius: dropCorners(bodyAt),
          color: colors.onPrimary,
          backgroundColor: colors.primary,
          boxShadow: `0px 6px 18px ${colors.shadow}`,
          outlineColor: colors.text,
          outlineStyle: focused ? 'solid' : 'none',
        }}
      >
        <span
          aria-hidden
          style={{
            ...glyphStyle,
            transform: `scale(${bodyAt.right ? -1 : 1}, ${bodyAt.below ? -1 : 1})`,
          }}
        >
          ✎
        </span>
      </div>
      {bubble ? (
        <PenBubble overlay={overlay} bubble={bubble} tip={tip} viewport={viewport} />
      ) : null}
      <Text key={notice.serial} aria-live="polite" style={[type.small, styles.offscreen]}>
        {notice.text}
      </Text>
    </div>
  );
}

/** A drop: round everywhere but the corner that points at the tip. */
function dropCorners({ right, below }: PenBody): string {
  const round = `${PEN_SIZE / 2}px`;
  const pointed = `${POINTED_RADIUS}px`;
  // Top left, top right, bottom right, bottom left.
  const corners = [round, round, round, round];
  corners[below ? (right ? 0 : 1) : right ? 3 : 2] = pointed;
  return corners.join(' ');
}

function shake(element: HTMLElement | null): void {
  if (!element || typeof element.animate !== 'function') return;
  if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
  element.animate(
    [
      { transform: 'translateX(0)' },
      { transform: 'translateX(-7px)' },
      { transform: 'translateX(6px)' },
      { transform: 'translateX(-4px)' },
      { transform: 'translateX(2px)' },
      { transform: 'translateX(0)' },
    ],
    { duration: SHAKE_MS, easing: 'ease-in-out' },
  );
}

/** Over the whole window; only the pen and the bubble take pointer events. */
const layerStyle: CSSProperties = { position: 'fixed', inset: 0, pointerEvents: 'none' };

const penStyle: CSSProperties = {
  position: 'absolute',
  boxSizing: 'border-box',
  width: PEN_SIZE,
  height: PEN_SIZE,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'auto',
  cursor: 'grab',
  touchAction: 'none',
  userSelect: 'none',
  outlineWidth: 3,
  outlineOffset: 2,
};

const glyphStyle: CSSProperties = { fontSize: 24, fontWeight: 700, lineHeight: 1 };

const styles = StyleSheet.create({
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
