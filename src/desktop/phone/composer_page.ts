/**
 * The screenshot composer's page: one canvas the size of the device screen in device pixels, on
 * which the screen description and the web view's own picture are painted. The host installs
 * this script once in a blank page of its own browser and calls `quillonComposer.paint`.
 */
import { paintScreen } from './screen_painter.ts';
import type { DeviceScreen } from './screen_shapes.ts';

export interface CompositionInput {
  screen: DeviceScreen;
  /** Device pixels per logical pixel. */
  density: number;
  /** The canvas size in device pixels. */
  width: number;
  height: number;
  /** The web view's picture as base64 PNG, or null. */
  image: string | null;
}

export interface ComposerGlobal {
  quillonComposer: { paint(input: CompositionInput): Promise<void> };
}

async function paint(input: CompositionInput): Promise<void> {
  let canvas = document.getElementById('screen') as HTMLCanvasElement | null;
  if (canvas === null) {
    canvas = document.createElement('canvas');
    canvas.id = 'screen';
    canvas.style.display = 'block';
    document.body.style.margin = '0';
    document.body.appendChild(canvas);
  }
  // Setting the size drops the backing store, even to the same size: only on a change.
  if (canvas.width !== input.width) canvas.width = input.width;
  if (canvas.height !== input.height) canvas.height = input.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2d canvas');
  let image: ImageBitmap | undefined;
  if (input.image !== null) {
    // The browser's own base64 and PNG decoders, off the script's thread.
    const response = await fetch(`data:image/png;base64,${input.image}`);
    image = await createImageBitmap(await response.blob());
  }
  // Fonts the labels use must be ready before the first paint, or the first picture has none.
  await document.fonts.ready;
  paintScreen(context, input.screen, input.density, image);
  image?.close();
}

(globalThis as unknown as ComposerGlobal).quillonComposer = { paint };
