import { describe, expect, it } from 'vitest';
import { OUTPUT_PRESENTATION_INSTRUCTIONS, withOutputPresentationInstructions } from './output-instructions.js';

describe('OUTPUT_PRESENTATION_INSTRUCTIONS', () => {
  it('keeps its heading, the exact marker lines and six rules in eleven lines', () => {
    const lines = OUTPUT_PRESENTATION_INSTRUCTIONS.split('\n');
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('Lumora output presentation:');
    expect(lines[2]).toBe('<!-- taverel:deliverable -->');
    expect(lines[4]).toBe('<!-- /taverel:deliverable -->');
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(6);
    expect(OUTPUT_PRESENTATION_INSTRUCTIONS.length).toBeGreaterThan(2_000);
    expect(OUTPUT_PRESENTATION_INSTRUCTIONS.length).toBeLessThan(3_000);
  });
});

describe('withOutputPresentationInstructions', () => {
  it.each([
    ['a thread start without instructions gets the text alone', 'thread/start', { cwd: '/w' }, OUTPUT_PRESENTATION_INSTRUCTIONS],
    ['empty instructions count as none', 'thread/start', { developerInstructions: '' }, OUTPUT_PRESENTATION_INSTRUCTIONS],
    ['non-text instructions count as none', 'thread/resume', { developerInstructions: 5 }, OUTPUT_PRESENTATION_INSTRUCTIONS],
    ['existing instructions come first, then a blank line', 'thread/resume', { developerInstructions: 'Windows rules' }, `Windows rules\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}`],
    ['instructions that already hold the text get no second copy', 'thread/resume', { developerInstructions: `Windows rules\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}` }, `Windows rules\n\n${OUTPUT_PRESENTATION_INSTRUCTIONS}`],
  ])('%s', (_name, method, params, expected) => {
    const before = structuredClone(params);
    const result = withOutputPresentationInstructions(method, params) as Record<string, unknown>;
    expect(result.developerInstructions).toBe(expected);
    expect(result).not.toBe(params);
    expect(params).toEqual(before);
  });

  it('keeps the other params of the request', () => {
    expect(withOutputPresentationInstructions('thread/start', { cwd: '/w', model: null })).toEqual({
      cwd: '/w',
      model: null,
      developerInstructions: OUTPUT_PRESENTATION_INSTRUCTIONS,
    });
  });

  it.each([
    ['thread/fork', { threadId: 't' }],
    ['turn/start', { threadId: 't', input: [] }],
    ['thread/start', undefined],
    ['thread/start', null],
    ['thread/start', [{ developerInstructions: 'x' }]],
    ['thread/resume', new Date(0)],
  ])('passes %s with %j unchanged', (method, params) => {
    expect(withOutputPresentationInstructions(method, params)).toBe(params);
  });
});
