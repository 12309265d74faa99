// The preview's drawing worker: reads a deck and draws the slides the window asks for, one at a
// time, so that no deck, however large or hostile, holds up the window's thread. Pictures become
// object addresses of this worker; they are released when the preview closes, and the worker may
// then read the next deck.
import { errorMessage } from '../../base/errors.js';
import { DeckReader } from './deck-reader.js';
import type { SlideWorkerAnswer, SlideWorkerRequest } from './slide-worker-protocol.js';

let reader: DeckReader | undefined;
const published: string[] = [];

function decode(deck: Uint8Array | string): Uint8Array {
  if (typeof deck !== 'string') return deck;
  const text = atob(deck);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

function release(): void {
  for (const address of published.splice(0)) URL.revokeObjectURL(address);
  reader = undefined;
}

const answer = (message: SlideWorkerAnswer) => postMessage(message);

// One request at a time, in arrival order: the window sends the next when the last is answered.
let queue = Promise.resolve();
addEventListener('message', (event: MessageEvent<SlideWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (request.kind === 'open') {
      release();
      try {
        reader = DeckReader.open(decode(request.deck), (bytes, type) => {
          const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
          published.push(address);
          return address;
        });
        answer({ kind: 'opened', slideCount: reader.slideCount, slideWidth: reader.slideWidth, slideHeight: reader.slideHeight });
      } catch (error) {
        answer({ kind: 'failed', id: -1, message: errorMessage(error) });
      }
      return;
    }
    if (request.kind === 'close') {
      release();
      return;
    }
    try {
      if (!reader) throw new Error('no deck');
      const drawn = await reader.draw(request.index);
      answer({ kind: 'drawn', id: request.id, svg: drawn.svg, pictures: drawn.pictures });
    } catch (error) {
      answer({ kind: 'failed', id: request.id, message: errorMessage(error) });
    }
  });
});
