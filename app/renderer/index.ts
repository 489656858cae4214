// The player page.
import { MESSAGE } from '../main/messages';
import { host } from '../platform/host';
import { initCurrentSource } from './current-source';
import { splatPage } from './playback/source-splat';
import { openInput } from './router';
import { Stage } from './view/stage';
import { viewTesting } from '../../testing/view-testing';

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

const stage = new Stage(mainCanvas());
corvane.stage = stage;
corvane.testing = viewTesting;

const current = initCurrentSource(stage);
corvane.openInput = openInput;
corvane.open = current.open;
corvane.getSource = current.getSource;
corvane.splatPage = splatPage;
addEventListener('pagehide', () => current.dispose());

// Files handed over by the main process (the command line's file, open requests).
host.ipc.on(MESSAGE.open, (path: string) => {
  current.open(path).catch((err: unknown) => console.error(`open failed: ${path}:`, err instanceof Error ? err.message : err));
});
