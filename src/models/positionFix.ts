/** A position of the phone as the location facility reports it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres. */
  readonly altitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
}
