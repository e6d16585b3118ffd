// The editor canvas inside a page that has the swipe-back gesture of the app's page stack: a
// stroke that starts at the left edge paints and never starts the swipe.
import { createGesture } from '@ionic/core';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test } from 'vitest';
import { ToviraProject } from '../../src/domain/entities/project';
import { encodePng } from '../../src/platform/image_codec';
import { EditorCanvas } from '../../src/presentation/pages/editor/editor_canvas';
import { _EditorPageState } from '../../src/presentation/pages/editor/editor_state';

// React reads this global to learn that the test drives its updates through act; without it, act
// logs a warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A lifted finger is in changedTouches only, so the two lists of touches still down are empty for
 * touchend, as in a browser. The identifier stays 1, which makes the separate events one finger.
 */
function touch(target: Element, type: string, x: number, y: number) {
  const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  const list = type === 'touchend' ? [] : [t];
  target.dispatchEvent(
    new TouchEvent(type, {
      touches: list,
      targetTouches: list,
      changedTouches: [t],
      bubbles: true,
      cancelable: true,
    }),
  );
}

/**
 * Events dispatched from script do not make the browser derive pointer events from touches, so the
 * test sends both kinds itself. The shared pointerId ties down, moves and up into one stroke.
 */
function pointer(target: Element, type: string, x: number, y: number) {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: 7,
      pointerType: 'touch',
      clientX: x,
      clientY: y,
      bubbles: true,
      isPrimary: true,
    }),
  );
}

test('a stroke from x = 10 paints and does not start the swipe back', async () => {
  const rgba = new Uint8Array(800 * 600 * 4).fill(150);
  const source = await encodePng(rgba, 800, 600);
  const project = new ToviraProject({
    id: 'c',
    imagePath: 'c/source.png',
    imageWidth: 800,
    imageHeight: 600,
  });
  const store = {
    list: async () => [project],
    load: async () => project,
    create: async () => project,
    save: async (p: ToviraProject) => p,
    delete: async () => {},
    readBytes: async () => source,
    absolutePath: (p: string) => p,
  };
  const state = new _EditorPageState('c', { store });
  await state._load();

  // The page: the full width, the swipe-back gesture on it as the page stack sets it up.
  const page = document.createElement('div');
  page.style.cssText =
    'position:fixed;left:0;top:0;width:390px;height:600px;display:flex;flex-direction:column';
  document.body.append(page);
  let swipes = 0;
  const gesture = createGesture({
    el: page,
    gestureName: 'goback-swipe',
    gesturePriority: 101,
    threshold: 10,
    // The stroke starts at x = 10, inside this 50 px strip, so the start position alone does not
    // rule the swipe out.
    canStart: (d) => d.startX <= 50,
    onStart: () => {
      swipes++;
    },
  });
  gesture.enable(true);
  const root = createRoot(page);
  await act(async () => root.render(<EditorCanvas state={state} />));
  const canvas = page.querySelector('canvas')!;
  await expect.poll(() => canvas.getBoundingClientRect().width).toBe(390);

  const y = 300;

  touch(canvas, 'touchstart', 10, y);
  pointer(canvas, 'pointerdown', 10, y);
  // The moves run from x = 30 to x = 210, far past the gesture's threshold of 10 px, so an
  // unhindered swipe would have started.
  for (let i = 1; i <= 10; i++) {
    touch(canvas, 'touchmove', 10 + 20 * i, y);
    pointer(canvas, 'pointermove', 10 + 20 * i, y);
  }
  touch(canvas, 'touchend', 210, y);
  pointer(canvas, 'pointerup', 210, y);
  expect(swipes).toBe(0);
  const stroke = state.motionModel!.strokes[0]!;
  // Canvas pixels become mask units: 10 of 390 px across a mask 512 wide is about 13.1. Zero
  // digits allows a difference of less than 0.5.
  expect(stroke.points[0]!.x).toBeCloseTo((10 / 390) * 512, 0);
  // One point from pointerdown and ten from the moves; the pointerup at the last place adds none.
  expect(stroke.points.length).toBe(11);
  expect(state.motionOverlay).toBeDefined();

  // The same touches on the page itself do start it: the check above can fail.
  touch(page, 'touchstart', 10, y);
  for (let i = 1; i <= 10; i++) touch(page, 'touchmove', 10 + 20 * i, y);
  touch(page, 'touchend', 210, y);
  expect(swipes).toBe(1);

  gesture.destroy();
  // The component is unmounted before its state is disposed, so it never renders from a disposed
  // state.
  await act(async () => root.unmount());
  page.remove();
  state.dispose();
});
