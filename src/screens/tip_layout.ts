/** Sizes of the tip screen for a window, so that the choices read at arm's length. */
export interface TipLayout {
  /** Summary beside the choices instead of above them. */
  sideBySide: boolean;
  /** The choices' main line: "15%", "Custom", "No Tip". */
  choiceSize: number;
  /** The percent buttons' dollar line. */
  dollarSize: number;
  /** "Total Amount". */
  labelSize: number;
  /** The fare under "Total Amount". */
  totalSize: number;
  /** "Add a tip?". */
  questionSize: number;
  gap: number;
}

/** Scales with the window's shorter side: a tablet held either way gets the same type. */
export function tipLayout(width: number, height: number): TipLayout {
  const short = Math.min(width, height);
  return {
    sideBySide: width > height,
    choiceSize: clamp(Math.round(short * 0.06), 32, 56),
    dollarSize: clamp(Math.round(short * 0.045), 24, 40),
    labelSize: clamp(Math.round(short * 0.03), 18, 28),
    totalSize: clamp(Math.round(short * 0.07), 32, 60),
    questionSize: clamp(Math.round(short * 0.045), 26, 40),
    gap: clamp(Math.round(short * 0.025), 12, 24),
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
