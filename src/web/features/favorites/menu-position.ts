/** Design sizes of the home menu pop-up, in logical pixels of the 360-wide screen. */
export const MENU_WIDTH = 150;
export const MENU_EDGE = 16;
export const MENU_GAP = 12;

/**
 * Where the pop-up goes: under the button, left-aligned with it, unless that would run past the screen's right
 * edge, in which case it keeps 16 from that edge. All values in CSS pixels; `dp` is one logical pixel.
 */
export function menuPosition(button: { left: number; bottom: number }, screenWidth: number, dp: number): { left: number; top: number } {
  const width = MENU_WIDTH * dp;
  const edge = MENU_EDGE * dp;
  const left = button.left + width + edge > screenWidth ? screenWidth - width - edge : button.left;
  return { left, top: button.bottom + MENU_GAP * dp };
}
