/** Width of the screen in responsive units. */
export const SCREEN_UNITS = 750;

/** The article picture's box: full width, as many responsive units high as the picture has pixels. */
export function pictureBox(naturalHeight: number): { width: string; height: string } {
  const vw = (naturalHeight * 100) / SCREEN_UNITS;
  return { width: '100vw', height: `${Number(vw.toFixed(4))}vw` };
}
