// A text model for tests: no network, no weights. It "reads" one line naming the picture's
// size at its centre, so a test sees that the picture went through the decoder whole.
import type { TextModel } from '../services/chatPicture/textModel.js';

export async function createTextModel(): Promise<TextModel> {
  return {
    async read(image) {
      const x = Math.floor(image.width / 2);
      const y = Math.floor(image.height / 2);
      return [
        {
          text: `${image.width}x${image.height}`,
          box: { left: x, top: y, right: Math.min(image.width, x + 1), bottom: y + 1 },
        },
      ];
    },
  };
}
