// The preview canvas: the painter's WebGL2 canvas sized to its stage, and the gestures on it
// (tap: immersive, long press: mouth, drag: push and tilt).
import { useEffect, useRef } from 'react';
import type { Vec2 } from '../../../domain/entities/geometry';
import { _PreviewPainter } from './preview_painter';
import type { _PreviewPageState } from './preview_state';

export const longPressMs = 500;
/** Movement (CSS px) after which a touch is a drag rather than a tap or a long press. */
const slopFor = (pointerType: string): number => (pointerType === 'mouse' ? 3 : 8);
/** Device pixels per CSS pixel of the canvas, capped so the shader's fill stays affordable. */
const maxPixelRatio = 2;

/** The largest w × h of the given aspect (width / height) inside the box. */
function fitInside(boxW: number, boxH: number, aspect: number): { width: number; height: number } {
  if (!(aspect > 0) || !Number.isFinite(aspect)) return { width: boxW, height: boxH };
  if (boxW / boxH > aspect) return { width: boxH * aspect, height: boxH };
  return { width: boxW, height: boxW / aspect };
}

interface PointerTrack {
  id: number;
  type: string;
  start: Vec2;
  last: Vec2;
  dragging: boolean;
  longPressed: boolean;
  timer: number | null;
}

export function PreviewCanvas(props: {
  state: _PreviewPageState;
  immersive: boolean;
  mouthImage: ImageBitmap | null;
  onPainterError: (e: unknown) => void;
}) {
  const { state, immersive, mouthImage } = props;
  const stageRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const painterRef = useRef<_PreviewPainter | null>(null);
  const layoutRef = useRef<() => void>(() => undefined);
  const onErrorRef = useRef(props.onPainterError);
  onErrorRef.current = props.onPainterError;
  const bundle = state.bundle;
  const controller = state.controller;
  const project = state.project;

  // One painter per loaded bundle; its canvas lives in the host element.
  useEffect(() => {
    const host = hostRef.current;
    const stage = stageRef.current;
    if (!bundle || !controller || !project || !host || !stage) return;
    const painter = new _PreviewPainter({
      bundle,
      frame: controller.frame,
      blink: state.blink,
      follow: project.follow,
      closedImage: state.closedImage,
      eyeMask: state.eyeMask,
      mouthImage: state.currentMouthImage,
      onError: (e) => onErrorRef.current(e),
    });
    const canvas = painter.canvas as HTMLCanvasElement;
    canvas.dataset.testid = 'preview_gl';
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    host.appendChild(canvas);
    painterRef.current = painter;
    const aspect = project.imageWidth / project.imageHeight;
    const layout = () => {
      const box = stage.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) return;
      // Framed or full screen, the whole picture shows: in full screen on black, never cropped.
      const fit = fitInside(box.width, box.height, aspect);
      host.style.width = `${fit.width}px`;
      host.style.height = `${fit.height}px`;
      const ratio = Math.min(maxPixelRatio, Math.max(1, window.devicePixelRatio || 1));
      painter.setSize(fit.width * ratio, fit.height * ratio);
    };
    layoutRef.current = layout;
    const observer = new ResizeObserver(layout);
    observer.observe(stage);
    layout();
    return () => {
      observer.disconnect();
      layoutRef.current = () => undefined;
      painterRef.current = null;
      painter.dispose();
      canvas.remove();
    };
    // A new load brings a new bundle; a record saved meanwhile (a kept voice) keeps the painter.
  }, [bundle, controller, state]);

  useEffect(() => {
    painterRef.current?.setMouthImage(mouthImage);
  }, [mouthImage]);

  // The stage has grown or shrunk with full screen; fit the picture again.
  useEffect(() => {
    void immersive;
    layoutRef.current();
  }, [immersive]);

  // Gestures.
  const track = useRef<PointerTrack | null>(null);
  const local = (e: React.PointerEvent): Vec2 => {
    const r = hostRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const clearTimer = (t: PointerTrack) => {
    if (t.timer !== null) window.clearTimeout(t.timer);
    t.timer = null;
  };

  return (
    <div
      ref={stageRef}
      className={immersive ? 'preview-stage immersive' : 'preview-stage'}
      // A tap on the black around the picture leaves full screen as a tap on the picture does.
      onClick={(e) => {
        if (immersive && e.target === e.currentTarget) state._toggleImmersive();
      }}
    >
      <div
        ref={hostRef}
        className="preview-canvas"
        data-testid="preview_canvas"
        onContextMenu={(e) => e.preventDefault()}
        // A touch end is a user gesture where the platform asks before it hands out motion data.
        onTouchEnd={() => state._onCanvasTouchEnd()}
        onPointerDown={(e) => {
          if (track.current) return; // one finger drives the gestures
          const p = local(e);
          const t: PointerTrack = {
            id: e.pointerId,
            type: e.pointerType,
            start: p,
            last: p,
            dragging: false,
            longPressed: false,
            timer: null,
          };
          t.timer = window.setTimeout(() => {
            t.timer = null;
            if (t.dragging) return;
            t.longPressed = true;
            state._onCanvasLongPress();
          }, longPressMs);
          track.current = t;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const t = track.current;
          if (!t || t.id !== e.pointerId) return;
          const p = local(e);
          if (!t.dragging) {
            if (t.longPressed || Math.hypot(p.x - t.start.x, p.y - t.start.y) <= slopFor(t.type)) return;
            t.dragging = true;
            clearTimer(t);
            state._onDragStart(t.start);
          }
          const delta = { x: p.x - t.last.x, y: p.y - t.last.y };
          t.last = p;
          state._onDrag(p, delta);
        }}
        onPointerUp={(e) => {
          const t = track.current;
          if (!t || t.id !== e.pointerId) return;
          track.current = null;
          clearTimer(t);
          if (t.dragging) state._onDragEnd();
          else if (!t.longPressed) state._toggleImmersive();
        }}
        onPointerCancel={(e) => {
          const t = track.current;
          if (!t || t.id !== e.pointerId) return;
          track.current = null;
          clearTimer(t);
          if (t.dragging) state._onDragEnd();
        }}
      />
    </div>
  );
}
