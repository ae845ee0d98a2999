/**
 * Paints a device screen description onto a 2D canvas, at `scale` canvas pixels per logical
 * pixel. Runs in the browser pages that show the screen (the device window, the screenshot
 * composer); both paint with this one function, so they agree pixel for pixel but for scaling.
 */
import type { Rect } from '../../platform/system.ts';
import type { DeviceScreen, IconName, Shape } from './screen_shapes.ts';

interface IconPart {
  /** SVG path data in a 24 by 24 box. */
  d: string;
  stroke?: number;
}

const icons: Record<IconName, IconPart[]> = {
  wifi: [{ d: 'M12 20.5 1 8a16 16 0 0 1 22 0Z' }],
  signal: [{ d: 'M22 21H2L22 2Z' }],
  battery: [{ d: 'M9 3h6v2h2a1 1 0 0 1 1 1v15a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h2Z' }],
  back: [{ d: 'M17 4v16L5 12Z', stroke: 2.2 }],
  home: [{ d: 'M12 5a7 7 0 1 1 0 14a7 7 0 1 1 0-14Z', stroke: 2.2 }],
  recents: [{ d: 'M6 6h12v12H6Z', stroke: 2.2 }],
  shift: [{ d: 'M12 4 4 12h4v7h8v-7h4Z', stroke: 1.8 }],
  backspace: [{ d: 'M8 5h12a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8l-6-7Z', stroke: 1.8 }, { d: 'M11 9l6 6M17 9l-6 6', stroke: 1.8 }],
  enter: [{ d: 'M19 5v7H6', stroke: 2 }, { d: 'M10 8 6 12l4 4', stroke: 2 }],
};

const fontFamily = 'Roboto, "Noto Sans", "DejaVu Sans", sans-serif';

const paths = new Map<string, Path2D>();

function path(d: string): Path2D {
  let made = paths.get(d);
  if (made === undefined) {
    made = new Path2D(d);
    paths.set(d, made);
  }
  return made;
}

/** A rectangle in whole canvas pixels; edges are rounded so neighbours meet exactly. */
export function canvasRect(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  return { x, y, width: Math.round((rect.x + rect.width) * scale) - x, height: Math.round((rect.y + rect.height) * scale) - y };
}

function paintShape(context: CanvasRenderingContext2D, shape: Shape, scale: number): void {
  switch (shape.kind) {
    case 'rect': {
      const r = canvasRect(shape.rect, scale);
      context.fillStyle = shape.color;
      if (shape.radius !== undefined && shape.radius > 0) {
        context.beginPath();
        context.roundRect(r.x, r.y, r.width, r.height, shape.radius * scale);
        context.fill();
      } else {
        context.fillRect(r.x, r.y, r.width, r.height);
      }
      break;
    }
    case 'gradient': {
      const r = canvasRect(shape.rect, scale);
      const gradient = context.createLinearGradient(r.x, r.y, r.x + r.width, r.y + r.height);
      gradient.addColorStop(0, shape.from);
      gradient.addColorStop(1, shape.to);
      context.fillStyle = gradient;
      context.fillRect(r.x, r.y, r.width, r.height);
      break;
    }
    case 'text': {
      context.font = `${shape.weight} ${shape.size * scale}px ${fontFamily}`;
      context.textAlign = shape.align;
      context.textBaseline = 'middle';
      context.fillStyle = shape.color;
      if (shape.maxWidth === undefined) context.fillText(shape.text, shape.x * scale, shape.y * scale);
      else context.fillText(shape.text, shape.x * scale, shape.y * scale, shape.maxWidth * scale);
      break;
    }
    case 'icon': {
      const unit = (shape.size * scale) / 24;
      context.save();
      context.setTransform(unit, 0, 0, unit, (shape.x - shape.size / 2) * scale, (shape.y - shape.size / 2) * scale);
      context.fillStyle = shape.color;
      context.strokeStyle = shape.color;
      context.lineJoin = 'round';
      context.lineCap = 'round';
      for (const part of icons[shape.name]) {
        if (part.stroke === undefined) {
          context.fill(path(part.d));
        } else {
          context.lineWidth = part.stroke;
          context.stroke(path(part.d));
        }
      }
      context.restore();
      break;
    }
  }
}

export function paintShapes(context: CanvasRenderingContext2D, shapes: readonly Shape[], scale: number): void {
  for (const shape of shapes) paintShape(context, shape, scale);
}

/** The whole screen on one canvas: black, the layout under the web view, its picture, the rest. */
export function paintScreen(context: CanvasRenderingContext2D, screen: DeviceScreen, scale: number, webView: CanvasImageSource | undefined): void {
  context.fillStyle = '#000';
  context.fillRect(0, 0, context.canvas.width, context.canvas.height);
  paintShapes(context, screen.below, scale);
  if (webView !== undefined && screen.webView !== null) {
    const r = canvasRect(screen.webView, scale);
    if (r.width > 0 && r.height > 0) context.drawImage(webView, r.x, r.y, r.width, r.height);
  }
  paintShapes(context, screen.above, scale);
}
