// The player page.
import { Stage } from './view/stage';
import { viewTesting } from './view/testing';

// The page's automation object, for the script hook and the tests.
const corvane = ((globalThis as { corvane?: Record<string, unknown> }).corvane ??= {});

function mainCanvas(): HTMLCanvasElement {
  const found = document.querySelector<HTMLCanvasElement>('canvas#stage');
  if (found) return found;
  const canvas = document.createElement('canvas');
  canvas.id = 'stage';
  canvas.style.cssText = 'position:fixed;left:0;top:0;display:block;touch-action:none';
  document.body.prepend(canvas);
  return canvas;
}

corvane.stage = new Stage(mainCanvas());
corvane.testing = viewTesting;
