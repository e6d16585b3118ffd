// The editor canvas: hosts the painter and feeds pointer input (fingers, mouse, pen) and the mouse
// wheel to the editor state. Repaints at most once per display frame, on the state's notifications,
// without a React render; every input point, coalesced ones included, reaches the state.
import { useEffect, useRef } from 'react';
import type { Vec2 } from '../../../domain/entities/geometry';
import { attachDragLayer, DragLayer } from './calibration/calibration_drag_layer';
import { ScaleGestureTracker } from './editor_gestures';
import { canvasBackground, canvasReset, paintEditor } from './editor_painter';
import type { _EditorPageState } from './editor_state';
import './editor_page.css';

export function EditorCanvas(props: { state: _EditorPageState }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dragLayerRef = useRef<HTMLCanvasElement>(null);
  const { state } = props;

  useEffect(() => {
    const host = hostRef.current;
    const canvas = canvasRef.current;
    if (!host || !canvas) return;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return;
    // The small canvas a calibration drag draws its moving layer on (calibration_drag_layer.ts).
    const dragLayer = dragLayerRef.current ? new DragLayer(dragLayerRef.current) : undefined;
    attachDragLayer(canvas, dragLayer);
    let size = { width: 0, height: 0 };
    let frame = 0;
    // The picture scaled once to the size it shows at without zoom, so a frame draws it 1:1.
    let fitted: { image: ImageBitmap; key: string } | null = null;
    let fitting = '';
    const fittedFor = (): ImageBitmap | undefined => {
      const src = state.sourceImage;
      const r = state.pictureRect;
      const dpr = window.devicePixelRatio || 1;
      const w = Math.round(r.width * dpr);
      const h = Math.round(r.height * dpr);
      if (!src || w < 1 || h < 1) return undefined;
      const key = `${w}x${h}`;
      if (fitted?.key === key) return fitted.image;
      if (fitting !== key && w < src.width) {
        fitting = key;
        createImageBitmap(src, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' })
          .then((image) => {
            if (fitting !== key || !state.mounted) return image.close();
            fitted?.image.close();
            fitted = { image, key };
            schedule();
          })
          .catch(() => undefined);
      }
      return undefined;
    };

    const paint = () => {
      frame = 0;
      const dpr = window.devicePixelRatio || 1;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const inputs = state.painterInputs();
      if (inputs) paintEditor(ctx, inputs, size, fittedFor());
      else {
        canvasReset(canvas);
        ctx.fillStyle = canvasBackground;
        ctx.fillRect(0, 0, size.width, size.height);
      }
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };
    const layout = () => {
      const r = host.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      size = { width: r.width, height: r.height };
      canvas.width = Math.max(1, Math.round(r.width * dpr));
      canvas.height = Math.max(1, Math.round(r.height * dpr));
      canvas.style.width = `${r.width}px`;
      canvas.style.height = `${r.height}px`;
      dragLayer?.setPixelRatio(dpr);
      canvasReset(canvas);
      state._layoutCanvas(size);
      // A resized canvas is blank until repainted: repaint now rather than next frame.
      if (frame) cancelAnimationFrame(frame);
      paint();
    };
    // A context given back after a loss is blank.
    const restored = () => {
      canvasReset(canvas);
      schedule();
    };
    canvas.addEventListener('contextrestored', restored);
    const ro = new ResizeObserver(layout);
    ro.observe(host);
    layout();
    state.addListener(schedule);

    const tracker = new ScaleGestureTracker(state);
    let origin = canvas.getBoundingClientRect();
    const local = (e: { clientX: number; clientY: number }): Vec2 => ({
      x: e.clientX - origin.left,
      y: e.clientY - origin.top,
    });
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      origin = canvas.getBoundingClientRect();
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // the pointer is already gone
      }
      tracker.down(e.pointerId, local(e));
    };
    const onMove = (e: PointerEvent) => {
      if (!tracker.has(e.pointerId)) return;
      const batch = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      for (const ev of batch.length ? batch : [e]) tracker.move(e.pointerId, local(ev));
    };
    const onEnd = (e: PointerEvent) => tracker.end(e.pointerId);
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      origin = canvas.getBoundingClientRect();
      state._onPointerSignal(local(e), e.deltaY);
    };
    const noMenu = (e: Event) => e.preventDefault();
    // The page's swipe-back listens for touches and presses that start near the left edge; one that
    // starts on the canvas is a stroke and never reaches it.
    const own = (e: Event) => e.stopPropagation();
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onEnd);
    canvas.addEventListener('pointercancel', onEnd);
    canvas.addEventListener('lostpointercapture', onEnd);
    canvas.addEventListener('wheel', onWheel, { passive: false });
    canvas.addEventListener('contextmenu', noMenu);
    canvas.addEventListener('touchstart', own, { passive: true });
    canvas.addEventListener('mousedown', own);
    return () => {
      ro.disconnect();
      attachDragLayer(canvas, undefined);
      state.removeListener(schedule);
      if (frame) cancelAnimationFrame(frame);
      canvas.removeEventListener('contextrestored', restored);
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onEnd);
      canvas.removeEventListener('pointercancel', onEnd);
      canvas.removeEventListener('lostpointercapture', onEnd);
      canvas.removeEventListener('wheel', onWheel);
      canvas.removeEventListener('contextmenu', noMenu);
      canvas.removeEventListener('touchstart', own);
      canvas.removeEventListener('mousedown', own);
      tracker.reset();
      fitting = '';
      fitted?.image.close();
      fitted = null;
    };
  }, [state]);

  return (
    <div ref={hostRef} className="editor-canvas-host">
      <canvas
        ref={canvasRef}
        data-testid="editor_canvas"
        style={{ position: 'absolute', left: 0, top: 0, touchAction: 'none', display: 'block' }}
      />
      <canvas ref={dragLayerRef} data-testid="editor_drag_layer" aria-hidden="true" />
    </div>
  );
}
