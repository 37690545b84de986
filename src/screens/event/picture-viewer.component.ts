/*
 * Shows one picture full screen and turns pointer, double-click and key input into a scale and an
 * offset, which the template applies as a CSS transform. Pressed pointers are tracked in a map:
 * two of them drive the zoom, a single one pans once the picture is enlarged. Zoom changes go
 * through zoomTo, which keeps the limits. Closing is only announced through the output; the parent
 * has to remove the viewer.
 */
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { DialogPanel } from '../../app/dialog.directive';

const MAX_ZOOM = 5;

/**
 * The event's picture over the whole screen: two fingers pinch it larger (up to five times) and
 * one finger moves it then; a double tap or "+" / "-" zoom too; the close control, Escape or a
 * tap beside the picture close it.
 */
@Component({
  selector: 'app-picture-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DialogPanel],
  template: `
    <div class="viewer" appDialog aria-label="الصورة" (dismiss)="closed.emit()" (keydown)="onKey($event)">
      <div
        class="stage"
        (pointerdown)="down($event)"
        (pointermove)="move($event)"
        (pointerup)="up($event)"
        (pointercancel)="up($event)"
        (dblclick)="zoomTo(scale() > 1 ? 1 : 2.5)"
        (click)="onStageClick($event)"
      >
        <img
          class="viewer-img"
          [src]="url()"
          alt=""
          draggable="false"
          [style.transform]="'translate(' + x() + 'px, ' + y() + 'px) scale(' + scale() + ')'"
        />
      </div>
      <button type="button" class="viewer-close" aria-label="اغلاق" (click)="closed.emit()">
        <img src="assets/iconsv2/menuclose.svg" alt="" />
      </button>
    </div>
  `,
  styles: `
    .viewer { position: fixed; inset: 0; z-index: 1200; background: #05080f; outline: none; }
    .stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; overflow: hidden; touch-action: none; }
    .viewer-img { width: 100%; height: 100%; object-fit: contain; transform-origin: center; user-select: none; -webkit-user-drag: none; }
    .viewer-close {
      position: absolute; top: 12px; inset-inline-end: 12px; z-index: 1;
      width: 48px; height: 48px; border-radius: 50%; border: 0; cursor: pointer;
      display: flex; align-items: center; justify-content: center;
      background: rgba(255, 255, 255, 0.92); color: #1d2a44;
    }
    .viewer-close img { width: 24px; height: 24px; }
    .viewer-close:focus-visible { outline: 3px solid #f5c542; outline-offset: 2px; }
  `,
})
export class PictureViewer {
  readonly url = input.required<string>();
  readonly closed = output<void>();

  readonly scale = signal(1);
  /**
   * Offset in screen pixels. The transform puts translate before scale, so the picture follows the
   * finger one to one at any zoom.
   */
  readonly x = signal(0);
  readonly y = signal(0);

  /**
   * Last known position of the pointers now pressed, by pointer id.
   */
  private readonly pointers = new Map<number, { x: number; y: number }>();
  /**
   * Finger distance and scale when the second finger landed; null while fewer than two are down.
   */
  private pinch: { dist: number; scale: number } | null = null;
  private moved = false;

  zoomTo(scale: number): void {
    // Clamped to 1 through 5, so callers may pass any product: 3.375 * 1.5 = 5.0625 becomes 5.
    const s = Math.min(MAX_ZOOM, Math.max(1, scale));
    this.scale.set(s);
    // Back at full size the picture is centred again; otherwise an old offset would leave it
    // shifted, with panning disabled at scale 1.
    if (s === 1) {
      this.x.set(0);
      this.y.set(0);
    }
  }

  onKey(e: KeyboardEvent): void {
    if (e.key === '+' || e.key === '=') this.zoomTo(this.scale() * 1.5);
    else if (e.key === '-') this.zoomTo(this.scale() / 1.5);
    else return;
    // Reached only for the zoom keys; other keys return above and keep their default action.
    e.preventDefault();
  }

  /** A tap beside the picture (not a pinch or a move) closes the viewer. */
  onStageClick(e: MouseEvent): void {
    if (this.moved) return;
    if (e.target === e.currentTarget && this.scale() === 1) this.closed.emit();
  }

  down(e: PointerEvent): void {
    try {
      // Keeps the moves coming when a finger leaves the picture; a pointer already gone refuses it.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    } catch {
      /* the moves still arrive while over the stage */
    }
    this.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Cleared by the first finger only. The click comes after pointerup, so the flag has to
    // outlast the gesture for onStageClick to see it.
    if (this.pointers.size === 1) this.moved = false;
    if (this.pointers.size === 2) this.pinch = { dist: this.distance(), scale: this.scale() };
  }

  move(e: PointerEvent): void {
    const last = this.pointers.get(e.pointerId);
    // A mouse hovering without a pressed button also sends moves; it has no entry here.
    if (!last) return;
    const now = { x: e.clientX, y: e.clientY };
    // Stored before distance() is called, which reads the map and so measures the new position.
    this.pointers.set(e.pointerId, now);
    if (Math.abs(now.x - last.x) + Math.abs(now.y - last.y) > 2) this.moved = true;
    if (this.pinch && this.pointers.size === 2) {
      const d = this.distance();
      // Scaled from the start of the pinch, not from the previous move, so rounding does not add
      // up: begun at scale 2 with fingers 100 px apart, 150 px gives 3. A start distance of 0
      // would divide by zero.
      if (this.pinch.dist > 0) this.zoomTo((this.pinch.scale * d) / this.pinch.dist);
    } else if (this.pointers.size === 1 && this.scale() > 1) {
      this.x.update((v) => v + now.x - last.x);
      this.y.update((v) => v + now.y - last.y);
    }
  }

  up(e: PointerEvent): void {
    this.pointers.delete(e.pointerId);
    // The finger that stays down can then pan from its own last position, without a jump.
    if (this.pointers.size < 2) this.pinch = null;
  }

  private distance(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
