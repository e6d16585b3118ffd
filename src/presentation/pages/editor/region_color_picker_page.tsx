// The background colour picker (`RegionColorPickerPage`): a full-screen page over the editor that
// shows the generated picture around the eye or mouth box, lets the user zoom in (up to 12×) and
// tap a pixel, and answers with that colour, with "Auto" (back to the sampled colour) or, when
// left by Back, the system back or Escape, with nothing. Opened through a `RegionColorPickerHost`.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBackOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Vec2 } from '../../../domain/entities/geometry';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useL10n } from '../../../l10n/use_l10n';
import { holdHistorySteps } from '../../../platform/back_navigation';
import { context2d, createCanvas } from '../../../platform/canvas';
import { releaseImage } from '../../services/layers/closed_eye_bake';
import { cssColor } from './editor_painter';
import {
  type CropPixels,
  fitCrop,
  markerCenter,
  type Pick,
  pickAt,
  pickerMaxZoom,
  type RegionColorPickerHost,
  type RegionColorPickRequest,
  type RegionColorPickResult,
  regionCropRect,
} from './region_color_picker_model';
import './region_color_picker_page.css';

/**
 * Crops the request's picture into a small canvas, shows it in a view that zooms and pans, and
 * turns a tap into a colour for the host. A crop pixel reaches the screen in two steps: fitted to
 * the displayed area, then scaled and shifted by the current view. Taps run the same steps
 * backwards, so drawing and picking must change together. The page owns the crop canvas and the
 * latest pick, the crop view owns zoom and pan, and the outlet ties the page's life to the host's
 * current request.
 */
export const pickerBackground = '#15171e';

/** The crop of the request's picture (`_prepare`): its canvas and its pixels. */
export interface PickerCrop extends CropPixels {
  /**
   * Drawn again on each repaint, so it must outlive the view; the page's effect that made it also
   * gives it up.
   */
  readonly image: OffscreenCanvas;
}

export function _prepare(req: RegionColorPickRequest): PickerCrop {
  // With a 1000 pixel wide picture and a region from 0.25 to 0.5, the margin is 0.1, so x0 is 150,
  // x1 is 600 and the crop is 450 pixels wide.
  const { x0, y0, x1, y1 } = regionCropRect(req.image.width, req.image.height, req.region);
  const w = x1 - x0;
  const h = y1 - y0;
  const image = createCanvas(w, h);
  const ctx = context2d(image, { willReadFrequently: true });
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(req.image, x0, y0, w, h, 0, 0, w, h);
  // Pixels are read once here, so a tap needs no canvas access. The browser throws if the
  // picture's origin forbids reading; the page catches that and shows the message instead of the
  // crop.
  const data = ctx.getImageData(0, 0, w, h).data;
  return { image, width: w, height: h, data };
}

/**
 * Maps a point p of the unzoomed area to p * zoom + pan on the canvas, in CSS pixels.
 */
interface ViewT {
  readonly zoom: number;
  readonly pan: Vec2;
}

/** The pan that keeps a zoomed crop covering its area (none at zoom 1). */
function clampPan(t: ViewT, w: number, h: number): ViewT {
  // Zoom is limited first because the pan range depends on it.
  const z = Math.min(pickerMaxZoom, Math.max(1, t.zoom));
  // With a length of 300 and zoom 2 the pan may run from -300 to 0; at zoom 1 both limits are 0,
  // so the crop cannot be moved.
  const c = (p: number, len: number) => Math.min(0, Math.max(len - len * z, p));
  return { zoom: z, pan: { x: c(t.pan.x, w), y: c(t.pan.y, h) } };
}

/** `_CropPainter`: the crop with nearest-pixel sampling, and the pick marker. */
function paintCrop(
  ctx: CanvasRenderingContext2D,
  crop: PickerCrop,
  area: { width: number; height: number },
  t: ViewT,
  pick: Pick | undefined,
): void {
  // Pan and zoom apply only up to the restore; the marker after it is placed by hand so that its
  // rings keep their size at any zoom.
  ctx.save();
  ctx.fillStyle = pickerBackground;
  ctx.fillRect(0, 0, area.width, area.height);
  ctx.translate(t.pan.x, t.pan.y);
  ctx.scale(t.zoom, t.zoom);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(crop.image, 0, 0, area.width, area.height);
  ctx.restore();
  if (!pick) return;
  const m = markerCenter(pick.point, area, crop);
  // Pixel 40 of a 100 pixel crop has its centre at 40.5, which is 121.5 in an area 300 wide; with
  // zoom 2 and pan -100 the marker lands at 143.
  const c = { x: m.x * t.zoom + t.pan.x, y: m.y * t.zoom + t.pan.y };
  ctx.beginPath();
  ctx.arc(c.x, c.y, 9, 0, Math.PI * 2);
  // The wide dark stroke goes first and the narrower white one over the same path, leaving a dark
  // edge of one pixel on both sides, so the ring shows on light and dark pixels alike.
  ctx.lineWidth = 4;
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.stroke();
  ctx.lineWidth = 2;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(c.x, c.y, 5, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(pick.color);
  ctx.fill();
}

/** The crop view: pinch or wheel to zoom, drag to pan, tap to pick. */
function CropView(props: { crop: PickerCrop; pick: Pick | undefined; onPick: (p: Pick) => void }) {
  const { crop } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [space, setSpace] = useState({ width: 0, height: 0 });
  // A ref rather than state, so the pointer handlers read the newest view without being registered
  // again; the tick below is what asks for a repaint.
  const viewRef = useRef<ViewT>({ zoom: 1, pan: { x: 0, y: 0 } });
  const [, setTick] = useState(0);
  const area = fitCrop(crop, space);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const ro = new ResizeObserver(() => {
      const r = host.getBoundingClientRect();
      setSpace({ width: r.width, height: r.height });
    });
    ro.observe(host);
    return () => ro.disconnect();
  }, []);

  // Has no dependency list on purpose: it repaints after every render, which is how a changed
  // view, pick or size reaches the canvas. Until the observer reports a size the area is empty and
  // nothing is drawn.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || area.width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(area.width * dpr));
    canvas.height = Math.max(1, Math.round(area.height * dpr));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Setting the canvas size above also resets its transform, so the pixel ratio is applied anew
    // and all drawing stays in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // A resize changes the pan limits, so the stored view is brought back inside them before
    // drawing.
    viewRef.current = clampPan(viewRef.current, area.width, area.height);
    paintCrop(ctx, crop, area, viewRef.current, props.pick);
  });

  // Pointer input: one finger pans (a short press without movement is a tap), two pinch.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // The gesture's state lives in this effect, so a rerun would drop fingers still down. It
    // reruns only for a new crop or a new `onPick`; the page passes a state setter, whose identity
    // is stable.
    const pointers = new Map<number, Vec2>();
    let downAt: Vec2 | undefined;
    let moved = false;
    let last: { focal: Vec2; span: number } | undefined;
    const local = (e: PointerEvent): Vec2 => {
      const r = canvas.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    // Needs at least one pointer, or the averages divide by zero. For fingers at x 100 and 200 on
    // one line, the focal point is 150 and the span, the mean distance from it, is 50.
    const gesture = () => {
      const ps = [...pointers.values()];
      const focal = {
        x: ps.reduce((s, p) => s + p.x, 0) / ps.length,
        y: ps.reduce((s, p) => s + p.y, 0) / ps.length,
      };
      const span =
        ps.length > 1 ? ps.reduce((s, p) => s + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / ps.length : 0;
      return { focal, span };
    };
    const setView = (t: ViewT) => {
      const r = canvas.getBoundingClientRect();
      viewRef.current = clampPan(t, r.width, r.height);
      setTick((n) => n + 1);
    };
    const onDown = (e: PointerEvent) => {
      e.preventDefault();
      try {
        // Capture keeps the moves and the release coming when the finger slides off the canvas.
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // already gone
      }
      pointers.set(e.pointerId, local(e));
      if (pointers.size === 1) {
        downAt = local(e);
        moved = false;
      } else moved = true;
      // Restarts the reference whenever a finger joins, since the focal point jumps to the new
      // average and the view must not jump with it.
      last = gesture();
    };
    const onMove = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      const p = local(e);
      pointers.set(e.pointerId, p);
      // Up to 8 pixels of jitter still count as a tap. `last` stays at the starting point
      // meanwhile, so the first pan catches up the whole distance.
      if (downAt && Math.hypot(p.x - downAt.x, p.y - downAt.y) > 8) moved = true;
      if (!moved || !last) return;
      const g = gesture();
      const t = viewRef.current;
      // A span growing from 50 to 75 takes zoom 2 to 3; with one finger the span is 0 and the zoom
      // stays.
      const z = last.span > 0 && g.span > 0 ? (t.zoom * g.span) / last.span : t.zoom;
      // Limited before the pan is worked out; a pan computed for a zoom beyond the limit would
      // make the picture slide.
      const zc = Math.min(pickerMaxZoom, Math.max(1, z));
      // The point under the focal point stays under it.
      const sx = (last.focal.x - t.pan.x) / t.zoom;
      const sy = (last.focal.y - t.pan.y) / t.zoom;
      // With zoom 2, pan -100 and the focal point at 100, the point under it is 100; at zoom 3
      // with the focal point now at 110 the pan becomes 110 - 300 = -190.
      setView({ zoom: zc, pan: { x: g.focal.x - sx * zc, y: g.focal.y - sy * zc } });
      last = g;
    };
    const onEnd = (e: PointerEvent) => {
      if (!pointers.has(e.pointerId)) return;
      const p = local(e);
      pointers.delete(e.pointerId);
      if (pointers.size === 0) {
        // A cancelled pointer ends the gesture here too but never picks, and neither does a lift
        // after a drag or a pinch.
        if (!moved && e.type === 'pointerup') {
          const t = viewRef.current;
          const r = canvas.getBoundingClientRect();
          // Undoes pan and zoom: a tap at 143 with pan -100 and zoom 2 is 121.5 in the area, which
          // `pickAt` turns into pixel 40 for a 100 pixel crop shown 300 wide.
          const q = { x: (p.x - t.pan.x) / t.zoom, y: (p.y - t.pan.y) / t.zoom };
          const got = pickAt(crop, q, { width: r.width, height: r.height });
          // A tap on a transparent pixel yields nothing and leaves the earlier pick in place.
          if (got) props.onPick(got);
        }
        downAt = undefined;
        last = undefined;
      } else last = gesture();
    };
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const t = viewRef.current;
      const p = { x: e.offsetX, y: e.offsetY };
      // The factors are inverse (1.25 * 0.8 = 1), so a step in and a step out cancel unless a
      // limit cuts one short.
      const z = Math.min(pickerMaxZoom, Math.max(1, t.zoom * (e.deltaY < 0 ? 1.25 : 0.8)));
      const sx = (p.x - t.pan.x) / t.zoom;
      const sy = (p.y - t.pan.y) / t.zoom;
      setView({ zoom: z, pan: { x: p.x - sx * z, y: p.y - sy * z } });
    };
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointermove', onMove);
    canvas.addEventListener('pointerup', onEnd);
    canvas.addEventListener('pointercancel', onEnd);
    // Must not be passive, or the browser would ignore `preventDefault` and scroll or zoom the
    // page as well.
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onEnd);
      canvas.removeEventListener('pointercancel', onEnd);
      canvas.removeEventListener('wheel', onWheel);
    };
  }, [crop, props.onPick]);

  return (
    <div ref={hostRef} className="picker-crop-space">
      <canvas
        ref={canvasRef}
        data-testid="region_color_crop"
        className="picker-crop"
        style={{ left: area.left, top: area.top, width: area.width, height: area.height }}
      />
    </div>
  );
}

/** The page for one request; answers through `onAnswer` (undefined: left without an answer). */
export function RegionColorPickerPage(props: {
  request: RegionColorPickRequest;
  onAnswer: (r: RegionColorPickResult | undefined) => void;
  l: AppLocalizations;
}) {
  const { request, l } = props;
  const [crop, setCrop] = useState<PickerCrop | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const [pick, setPick] = useState<Pick | undefined>(undefined);

  useEffect(() => {
    // Kept beside the state so that the cleanup, which sees only this run's values, can release
    // the very canvas this run made.
    let made: PickerCrop | undefined;
    let open = true;
    // After the first paint, so the spinner shows while the crop is read.
    const id = requestAnimationFrame(() => {
      if (!open) return;
      try {
        made = _prepare(request);
        setCrop(made);
      } catch (e) {
        setFailed(e instanceof Error ? e.message : String(e));
      }
    });
    return () => {
      open = false;
      cancelAnimationFrame(id);
      if (made) releaseImage(made.image);
    };
  }, [request]);

  // Shows the fill's present colour until the first pick.
  const swatch = pick?.color ?? request.initialColor;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="region_color_back" onClick={() => props.onAnswer(undefined)}>
              <IonIcon slot="start" icon={chevronBackOutline} />
              {l.tr('Back', '返回')}
            </IonButton>
          </IonButtons>
          <IonTitle>{l.tr('Background color', '背景色取色')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="picker-content">
        <div className="picker-body" data-testid="region_color_picker">
          <p className="picker-explain">
            {l.tr(
              'The area left empty after shrinking is filled with this color. Tap the image to pick a color (pinch to zoom); by default it is sampled from the edge of the generated image.',
              '缩放区域后空出来的部分会填这个颜色。在图上点一下取色，可双指放大；默认自动取生成图的边缘色。',
            )}
          </p>
          {crop ? (
            <CropView crop={crop} pick={pick} onPick={setPick} />
          ) : failed !== undefined ? (
            <div className="picker-crop-space picker-failed" role="alert">
              {l.tr('This picture cannot be read: ', '无法读取这张图：') + failed}
            </div>
          ) : (
            <div className="picker-crop-space picker-wait">
              <IonSpinner />
            </div>
          )}
          <div className="picker-row">
            <span
              className="picker-swatch"
              data-testid="region_color_swatch"
              data-color={(swatch >>> 0).toString(16)}
              style={{ background: cssColor(swatch) }}
            />
            <IonButton
              fill="outline"
              data-testid="region_color_auto"
              disabled={!request.hasCustomColor}
              onClick={() => props.onAnswer({})}
            >
              {l.tr('Auto', '恢复自动')}
            </IonButton>
            <IonButton
              data-testid="region_color_use"
              disabled={!pick}
              onClick={() => pick && props.onAnswer({ color: pick.color })}
            >
              {l.tr('Use this color', '使用此颜色')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Where the editor shows the picker: a full-screen modal while `host` has a request. The system
 * back and Escape leave it without an answer.
 */
export function RegionColorPickerOutlet(props: { host: RegionColorPickerHost }) {
  const { host } = props;
  const l = useL10n();
  // Both functions are fields of the host with a fixed identity, and the snapshot is the same
  // object until the request changes, so React neither subscribes again nor renders in a loop.
  const request = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const open = request !== undefined;
  useEffect(() => {
    if (!open) return;
    // The returned function is the effect's cleanup, so the hold ends once no request is open.
    return holdHistorySteps(() => {
      host.answer(undefined);
      return true;
    });
  }, [open, host]);
  // An answer clears the request, which closes the modal; the dismissal that follows calls
  // `answer` again, and that returns at once while no request is open.
  return (
    <IonModal
      isOpen={open}
      className="picker-modal"
      onDidDismiss={() => host.answer(undefined)}
      data-testid="region_color_modal"
    >
      {request && <RegionColorPickerPage request={request} l={l} onAnswer={(r) => host.answer(r)} />}
    </IonModal>
  );
}
