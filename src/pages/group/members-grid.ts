/** The directory's grid for a text scale and a screen width (CSS pixels). */
export interface GridMetrics {
  columns: number;
  /** Room under each photo for two lines of the name and their padding. */
  tileTextHeight: number;
}

/** The body text's size at a scale of 1, in CSS pixels. */
const BODY_FONT_SIZE = 14;

export function gridMetrics(textScale: number, screenWidth: number): GridMetrics {
  let columns = textScale > 3 ? 1 : textScale > 1.5 ? 2 : 3;
  if (screenWidth <= 335) columns = Math.min(columns, 2);
  return { columns, tileTextHeight: BODY_FONT_SIZE * 2 * textScale + 10 + 16 };
}
