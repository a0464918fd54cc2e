import type { PinColor } from './types';

/** A pin's size in logical pixels; its tip is the bottom centre. */
export const PIN_WIDTH = 26;
export const PIN_HEIGHT = 40;

/** Fill and outline of each pin colour: the platform's red pin and the one tinted to hue 240. */
export const PIN_FILL: Record<PinColor, string> = { red: '#EA4335', blue: '#3B3BEF' };
const PIN_OUTLINE: Record<PinColor, string> = { red: '#A52714', blue: '#15157A' };

/**
 * Draws a map pin (a round head narrowing to a point, with a dark dot in the head) at
 * `pixelRatio` device pixels per logical pixel. Drawn at run time: the map has no sprite sheet to
 * load and nothing to fetch.
 */
export function drawPin(color: PinColor, pixelRatio: number): ImageData {
  const width = Math.ceil(PIN_WIDTH * pixelRatio);
  const height = Math.ceil(PIN_HEIGHT * pixelRatio);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('A 2D canvas is not available to draw the map pins');
  context.scale(pixelRatio, pixelRatio);

  const fill = PIN_FILL[color];
  const outline = PIN_OUTLINE[color];
  const centreX = PIN_WIDTH / 2;
  const radius = PIN_WIDTH / 2 - 1.5;
  const centreY = radius + 1.5;
  const tipY = PIN_HEIGHT - 1;
  // Where the tangents from the tip touch the head.
  const angle = Math.asin(radius / (tipY - centreY));

  context.beginPath();
  context.moveTo(centreX, tipY);
  context.arc(centreX, centreY, radius, Math.PI / 2 + angle, Math.PI / 2 - angle);
  context.closePath();
  context.fillStyle = fill;
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = outline;
  context.stroke();

  context.beginPath();
  context.arc(centreX, centreY, radius * 0.36, 0, Math.PI * 2);
  context.fillStyle = outline;
  context.fill();

  return context.getImageData(0, 0, width, height);
}
