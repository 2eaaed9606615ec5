// A generated library as an operator's content file: replies spread over twelve topics of
// twenty-five sub-topics, the same text for the same number of rows.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { generator } from '../../server/bench/corpus.js';

const TOPICS = 12;
const SECOND_MENUS = 25;

/** Writes a content file of `rows` generated replies; returns the bytes of their text. */
export async function writeLibrary(file: string, rows: number): Promise<number> {
  const make = generator(42);
  const out = createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  let textBytes = 0;
  let left = rows;
  await write('{"version":1,"loveTalk":[');
  for (let t = 0; t < TOPICS; t++) {
    await write(`${t ? ',' : ''}{"firstMenu":"话题${t + 1}","secondMenus":[`);
    for (let s = 0; s < SECOND_MENUS; s++) {
      const menusLeft = (TOPICS - t) * SECOND_MENUS - s;
      const count = Math.ceil(left / menusLeft);
      left -= count;
      const subjects: string[] = [];
      for (let i = 0; i < count; i++) {
        const text = make.subject();
        textBytes += Buffer.byteLength(text);
        subjects.push(JSON.stringify(text));
      }
      await write(
        `${s ? ',' : ''}{"secondMenu":${JSON.stringify(`${make.label()}${s}`)},"subjects":[${subjects.join(',')}]}`,
      );
    }
    await write(']}');
  }
  await write(']}');
  out.end();
  await once(out, 'finish');
  return textBytes;
}
