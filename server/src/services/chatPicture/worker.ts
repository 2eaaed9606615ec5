// One reading thread: decodes each picture it is sent, reads it with its own text model and
// posts back the chat it found. It keeps nothing between pictures.

import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { MAX_PIXELS } from '../pictures/pictureCheck.js';
import { arrangeChat } from './layout.js';
import type { TextModel } from './textModel.js';

const { model: modelUrl, modelThreads } = workerData as { model: string; modelThreads: number };
const { createTextModel } = (await import(modelUrl)) as {
  createTextModel(options: { threads: number }): Promise<TextModel>;
};
const model = await createTextModel({ threads: modelThreads });
// The decoder keeps no pictures around, and works on this thread's share of the CPU.
sharp.cache(false);
sharp.concurrency(1);

parentPort!.on('message', async ({ bytes }: { bytes: Uint8Array }) => {
  let image;
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    image = { width: info.width, height: info.height, pixels: data };
  } catch {
    parentPort!.postMessage({ unreadable: true });
    return;
  }
  try {
    const reading = arrangeChat(image, await model.read(image));
    parentPort!.postMessage({ reading });
  } catch (error) {
    parentPort!.postMessage({ error: (error as Error).message });
  }
});
