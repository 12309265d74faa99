/*
 * Feeds text as `xev` and `xprop -spy` print it to the two stream readers, with no X server or
 * process involved. A reader keeps its unfinished line and what it last saw between calls, so each
 * case makes a reader of its own and hands it the chunks in order.
 */
import { describe, expect, it } from 'vitest';
import { ActiveWindowReader, MoveReportReader } from './x11-windows.js';

// As `xev -id 0x1200002 -event structure` prints them: the manager's synthetic report of a moved
// frame, then the real reports of a reparenting (positions inside the frame), then another move.
const XEV_OUTPUT = `
ConfigureNotify event, serial 18, synthetic YES, window 0x1200002,
    event 0x1200002, window 0x1200002, (400,300), width 300, height 330,
    border_width 0, above 0x0, override NO

ReparentNotify event, serial 18, synthetic NO, window 0x1200002,
    event 0x1200002, window 0x1200002, parent 0x200310,
    (0,0), override NO

ConfigureNotify event, serial 18, synthetic NO, window 0x1200002,
    event 0x1200002, window 0x1200002, (1,20), width 300, height 330,
    border_width 0, above 0x20035c, override NO

ConfigureNotify event, serial 19, synthetic YES, window 0x1200002,
    event 0x1200002, window 0x1200002, (-12,640), width 300, height 330,
    border_width 0, above 0x0, override NO
`;

describe("reading the window manager's reports", () => {
  it.each([
    ['in one piece', [XEV_OUTPUT]],
    ['cut inside lines', [XEV_OUTPUT.slice(0, 70), XEV_OUTPUT.slice(70, 95), XEV_OUTPUT.slice(95)]],
  ])('takes only the synthetic ConfigureNotify positions of xev, %s', (_case, chunks) => {
    // Both cuts fall in the first report's position line, after its header, so the reader has to
    // carry the synthetic flag as well as the partial line into the next chunk.
    const reader = new MoveReportReader();
    expect(chunks.flatMap((chunk) => reader.read(chunk))).toEqual([
      { x: 400, y: 300 },
      { x: -12, y: 640 },
    ]);
  });

  it("tells each change of the manager's active window", () => {
    const reader = new ActiveWindowReader();
    const spy = [
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x400002',
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200002',
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1200002',
      '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0',
      '',
    ].join('\n');
    // The cut leaves the first 11 characters of the second line waiting for the next call, where
    // the repeated 0x1200002 is dropped and 0x0 still counts as a change.
    expect(reader.read(spy.slice(0, 60))).toEqual(['0x400002']);
    expect(reader.read(spy.slice(60))).toEqual(['0x1200002', '0x0']);
  });
});
