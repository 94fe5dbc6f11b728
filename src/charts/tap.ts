import { TAP_SLOP } from "./hitTest";

/**
 * Tells a completed tap from a drag: one pointer goes down and comes up again without
 * having moved more than TAP_SLOP, no second pointer joined in and the browser did not
 * take the gesture over (a scroll cancels the pointer).
 */
export class TapTracker {
  private id: number | null = null;
  private startX = 0;
  private startY = 0;
  private spoilt = false;
  private pointers = 0;

  down(id: number, x: number, y: number): void {
    this.pointers++;
    if (this.pointers > 1) {
      this.spoilt = true;
      return;
    }
    this.id = id;
    this.startX = x;
    this.startY = y;
    this.spoilt = false;
  }

  move(id: number, x: number, y: number): void {
    if (id !== this.id) return;
    if (Math.hypot(x - this.startX, y - this.startY) > TAP_SLOP) this.spoilt = true;
  }

  /** True when this lift completes a tap. */
  up(id: number, x: number, y: number): boolean {
    this.move(id, x, y);
    this.pointers = Math.max(0, this.pointers - 1);
    const tap = id === this.id && !this.spoilt && this.pointers === 0;
    if (id === this.id) this.id = null;
    if (this.pointers === 0) this.spoilt = false;
    return tap;
  }

  cancel(id: number): void {
    this.pointers = Math.max(0, this.pointers - 1);
    this.spoilt = this.pointers > 0;
    if (id === this.id) this.id = null;
  }
}
