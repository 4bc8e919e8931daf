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
