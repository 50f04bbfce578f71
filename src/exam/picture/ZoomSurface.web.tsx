import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import {
  panBy,
  pinchFrom,
  toggleZoom,
  viewAfterKey,
  VIEW_KEYS,
  zoomAt,
  type Point,
  type ZoomView,
} from './pictureZoom';
import { surfaceStyle, type ZoomSurfaceProps } from './ZoomSurfaceProps';

export type { ZoomSurfaceProps } from './ZoomSurfaceProps';

/** Two taps this close in time and place are a double tap; a press that moves less than this is a tap. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 12;

type Press =
  | { kind: 'none' }
  | { kind: 'pan'; start: ZoomView; from: Point; at: number; moved: boolean }
  | { kind: 'pinch'; start: ZoomView; spread: number; from: Point };

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The stage under the picture in the browser, with pointer events of its own (no gesture library
 * in the web build): two fingers pinch, one drags, a double tap or double click zooms in on the
 * point or back out, the wheel zooms at the pointer. While it is open it takes the keyboard: +, -
 * and 0 zoom, the arrows move, Escape closes; no key reaches the screen beneath.
 */
export function ZoomSurface({ view, setView, picture, stage, onClose, children }: ZoomSurfaceProps) {
  const surface = useRef<View>(null);
  const latest = useRef({ view, picture, stage, onClose });
  useLayoutEffect(() => {
    latest.current = { view, picture, stage, onClose };
  });

  useEffect(() => {
    const el = surface.current as unknown as HTMLElement | null;
    if (!el) return;
    // The page neither scrolls nor zooms under the fingers: the picture does.
    el.style.touchAction = 'none';
    const pointers = new Map<number, Point>();
    let press: Press = { kind: 'none' };
    let lastTap: { at: number; point: Point } | null = null;
    const toStage = (e: { clientX: number; clientY: number }): Point => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
    };
    const begin = () => {
      const { view } = latest.current;
      const points = Array.from(pointers.values());
      if (points.length >= 2) {
        press = {
          kind: 'pinch',
          start: view,
          spread: distance(points[0], points[1]),
          from: middle(points[0], points[1]),
        };
      } else if (points.length === 1) {
        press = { kind: 'pan', start: view, from: points[0], at: Date.now(), moved: false };
      } else press = { kind: 'none' };
    };
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0) return;
      el.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, toStage(e));
      begin();
      e.preventDefault();
    };
    const onMove = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, toStage(e));
      const { picture, stage } = latest.current;
      const points = Array.from(pointers.values());
      if (press.kind === 'pinch' && points.length >= 2 && press.spread > 0) {
        const factor = distance(points[0], points[1]) / press.spread;
        setView(pinchFrom(press.start, factor, press.from, middle(points[0], points[1]), picture, stage));
      } else if (press.kind === 'pan') {
        const dx = points[0].x - press.from.x;
        const dy = points[0].y - press.from.y;
        if (Math.hypot(dx, dy) > TAP_SLOP) press.moved = true;
        if (press.moved) setView(panBy(press.start, dx, dy, picture, stage));
      }
    };
    const onUp = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      const point = pointers.get(e.pointerId) as Point;
      pointers.delete(e.pointerId);
      const tapped = press.kind === 'pan' && !press.moved && Date.now() - press.at < DOUBLE_TAP_MS * 2;
      if (tapped && e.type === 'pointerup') {
        const now = Date.now();
        if (lastTap && now - lastTap.at < DOUBLE_TAP_MS && distance(lastTap.point, point) < TAP_SLOP * 2) {
          const { picture, stage } = latest.current;
          setView((v) => toggleZoom(v, point, picture, stage));
          lastTap = null;
        } else lastTap = { at: now, point };
      } else if (press.kind === 'pinch') lastTap = null;
      // A finger left of a pinch goes on dragging from where the picture is now.
      begin();
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { picture, stage } = latest.current;
      const point = toStage(e);
      setView((v) => zoomAt(v, Math.exp(-e.deltaY / 300), point, picture, stage));
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('wheel', onWheel);
    };
  }, [setView]);

  // Heard before anything else on the page, so that the calculator, the tour and the screen's own
  // Escape (which closes the calculator) hear none of the keys the picture takes. Escape closes on
  // its release, as the page's other layers do, so that release reaches nothing beneath either.
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      const { view, picture, stage } = latest.current;
      const next = viewAfterKey(e.key, view, picture, stage);
      if (!next) return;
      e.stopPropagation();
      e.preventDefault();
      setView(next);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        latest.current.onClose();
      } else if (!(e.altKey || e.ctrlKey || e.metaKey) && VIEW_KEYS.has(e.key)) {
        e.stopPropagation();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('keyup', onKeyUp, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('keyup', onKeyUp, true);
    };
  }, [setView]);

  return (
    <View ref={surface} style={surfaceStyle.surface} testID="picture-viewer-stage">
      {children}
    </View>
  );
}
