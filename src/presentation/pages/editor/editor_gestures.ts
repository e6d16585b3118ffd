// Turns raw pointer events into the editor canvas's gesture calls: the raw down / end bookkeeping
// first, then one scale gesture whose phase restarts whenever a pointer joins or leaves (so a second
// finger ends the one-finger phase and starts a two-finger one).
import type { Vec2 } from '../../../domain/entities/geometry';

export interface ScaleStartDetails {
  readonly focal: Vec2;
  readonly pointerCount: number;
}

export interface ScaleUpdateDetails {
  readonly focal: Vec2;
  /** Focal point movement since the previous update of this phase. */
  readonly focalDelta: Vec2;
  /** Average pointer distance to the focal point against that at the phase start; 1 for one pointer. */
  readonly scale: number;
  readonly pointerCount: number;
}

export interface ScaleEndDetails {
  readonly pointerCount: number;
}

export interface GestureTarget {
  _onPointerDown(): void;
  _onPointerEnd(): void;
  _onScaleStart(d: ScaleStartDetails): void;
  _onScaleUpdate(d: ScaleUpdateDetails): void;
  _onScaleEnd(d: ScaleEndDetails): void;
}

export class ScaleGestureTracker {
  private readonly pointers = new Map<number, Vec2>();
  private inPhase = false;
  private initialSpan = 0;
  private lastFocal: Vec2 = { x: 0, y: 0 };

  constructor(private readonly target: GestureTarget) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  has(id: number): boolean {
    return this.pointers.has(id);
  }

  down(id: number, p: Vec2): void {
    if (this.pointers.has(id)) return;
    this.target._onPointerDown();
    this.endPhase();
    this.pointers.set(id, p);
    this.startPhase();
  }

  move(id: number, p: Vec2): void {
    const prev = this.pointers.get(id);
    if (!prev || (prev.x === p.x && prev.y === p.y)) return;
    this.pointers.set(id, p);
    if (!this.inPhase) return;
    const focal = this.focal();
    const span = this.span(focal);
    const d: ScaleUpdateDetails = {
      focal,
      focalDelta: { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y },
      scale: this.initialSpan > 0 ? span / this.initialSpan : 1,
      pointerCount: this.pointers.size,
    };
    this.lastFocal = focal;
    this.target._onScaleUpdate(d);
  }

  /** Pointer up or cancel. */
  end(id: number): void {
    if (!this.pointers.has(id)) return;
    this.target._onPointerEnd();
    this.pointers.delete(id);
    this.endPhase();
    if (this.pointers.size > 0) this.startPhase();
  }

  /** Drops every pointer (the canvas went away mid-gesture). */
  reset(): void {
    for (const id of [...this.pointers.keys()]) this.end(id);
  }

  private startPhase(): void {
    const focal = this.focal();
    this.initialSpan = this.span(focal);
    this.lastFocal = focal;
    this.inPhase = true;
    this.target._onScaleStart({ focal, pointerCount: this.pointers.size });
  }

  private endPhase(): void {
    if (!this.inPhase) return;
    this.inPhase = false;
    this.target._onScaleEnd({ pointerCount: this.pointers.size });
  }

  private focal(): Vec2 {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  private span(f: Vec2): number {
    if (this.pointers.size < 2) return 0;
    let s = 0;
    for (const p of this.pointers.values()) s += Math.hypot(p.x - f.x, p.y - f.y);
    return s / this.pointers.size;
  }
}
