// What the window and the preview's drawing worker say to each other.

/** The file (its bytes, or its Base64 text) to read; a slide to draw; the end of the preview. */
export type SlideWorkerRequest = { kind: 'open'; deck: Uint8Array | string } | { kind: 'draw'; id: number; index: number } | { kind: 'close' };

/** The deck's slides and size; a slide's drawing and the picture addresses it names; a failure in the user's words (`id` -1 for the deck). */
export type SlideWorkerAnswer =
  | { kind: 'opened'; slideCount: number; slideWidth: number; slideHeight: number }
  | { kind: 'drawn'; id: number; svg: string; pictures: string[] }
  | { kind: 'failed'; id: number; message: string };
