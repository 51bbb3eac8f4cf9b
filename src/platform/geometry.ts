export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle by its left and top edges and its size, in logical pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}
