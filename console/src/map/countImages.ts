import type * as maplibregl from 'maplibre-gl';

/** Icons named `count:<text>` are drawn on request: counts need no glyphs from a style's host. */
export const COUNT_IMAGE = 'count:';

/**
 * Draws the `count:<text>` images the map asks for, as white bold text: the shipped outline has
 * no glyphs to draw text from, and a street style's fonts may not be reachable.
 */
export function drawCountImages(map: maplibregl.Map): void {
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  map.on('styleimagemissing', ({ id }: { id: string }) => {
    if (!id.startsWith(COUNT_IMAGE) || map.hasImage(id)) return;
    const text = id.slice(COUNT_IMAGE.length);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (context === null) return;
    const font = `700 ${12 * ratio}px system-ui, sans-serif`;
    context.font = font;
    const width = Math.ceil(context.measureText(text).width) + 2 * ratio;
    const height = 16 * ratio;
    canvas.width = width;
    canvas.height = height;
    context.font = font;
    context.fillStyle = '#ffffff';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(text, width / 2, height / 2);
    map.addImage(id, context.getImageData(0, 0, width, height), { pixelRatio: ratio });
  });
}
