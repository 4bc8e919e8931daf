// Window geometry of the Chromium adapter: the browser's window states and bounds, and centring.

import type { Rect } from '../shell.js';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Centres a size in an area, keeping the top edge (the title bar) inside it. */
export function centredIn(area: Rect, size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.max(area.y, Math.round(area.y + (area.height - size.height) / 2)),
  };
}

/** The widths of a window manager's frame on each side of a window, in pixels. */
export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Where a window's bounds may lie for the whole window to be on screen: the browser's bounds leave
 * out the frame the window manager draws around them (the title bar above), which must fit too.
 */
export function withinFrame(area: Rect, frame: FrameExtents | null): Rect {
  if (!frame) return area;
  const width = area.width - frame.left - frame.right;
  const height = area.height - frame.top - frame.bottom;
  // A frame that leaves no room is not believed.
  if (width <= 0 || height <= 0) return area;
  return { x: area.x + frame.left, y: area.y + frame.top, width, height };
}
