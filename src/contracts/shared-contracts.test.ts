/*
 * Checks the pure helpers that read paths, file records, service tiers and error values. Tables
 * pair an input with its expected answer, so a new edge case is mostly a new row. The rows sit
 * near the boundaries: empty text, a missing model, paths that are almost absolute.
 */
import { describe, expect, it } from 'vitest';
import type { ModelCatalogEntry } from './models.js';
import {
  baseName,
  fastModelServiceTier,
  fileArtifact,
  isAbsolutePath,
  isImageFile,
  isModelNotAllowedError,
  MODEL_NOT_AVAILABLE_MESSAGE,
  serviceTierFor,
} from './shared-contracts.js';

const model = (serviceTiers?: ModelCatalogEntry['serviceTiers']): ModelCatalogEntry => ({
  id: 'm',
  displayName: 'm',
  isDefault: false,
  supportedReasoningEfforts: [],
  supportsPersonality: false,
  serviceTiers,
});
/**
 * Shared so that toBe can prove the lookup returns the model's own entry, not a copy.
 */
const priority = { id: 'priority', name: 'Fast', description: '' };

describe('paths and file records', () => {
  it.each([
    ['C:\\work\\report.docx', 'report.docx'],
    ['/home/u/out/', 'out'],
    ['\\\\server\\share\\', 'share'],
    ['a/b\\c', 'c'],
    ['//', '//'],
    ['', ''],
  ])('baseName of %j is %j', (path, name) => {
    // Empty segments are skipped from the end, so '/home/u/out/' gives 'out'. '//' has nothing but
    // empty segments and comes back whole.
    expect(baseName(path)).toBe(name);
  });

  it.each([
    ['C:\\x', true],
    ['d:/x', true],
    ['\\\\server\\share', true],
    ['/usr', true],
    ['C:x', false],
    ['relative/x', false],
    ['\\single', false],
    ['', false],
  ])('isAbsolutePath(%j) is %s', (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });

  it('names a file by the trimmed given name, else by its last segment', () => {
    // The lower-casing touches the id alone; path keeps its case.
    expect(fileArtifact('C:\\Work\\Report.DOCX', 'output', '  Q3  ')).toEqual({
      id: 'file:output:c:\\work\\report.docx',
      name: 'Q3',
      path: 'C:\\Work\\Report.DOCX',
      purpose: 'output',
    });
    expect(fileArtifact('/tmp/a.txt', 'attachment', ' ').name).toBe('a.txt');
  });

  it.each([
    [{ mimeType: 'image/svg+xml', path: '/x/file' }, true],
    [{ path: '/x/photo.JPEG' }, true],
    [{ path: '', name: 'icon.ico' }, true],
    [{ path: '/x/a.png.txt', name: 'a.png' }, false],
    [{ mimeType: 'text/plain', path: '/x/a.tiff' }, false],
  ])('isImageFile(%j) is %s', (file, image) => {
    // A non-empty path wins over the name: '/x/a.png.txt' is refused although the name is 'a.png'.
    expect(isImageFile(file)).toBe(image);
  });
});

describe('service tiers', () => {
  it('finds the priority tier only when the model offers it', () => {
    expect(fastModelServiceTier(model([{ id: 'default', name: '', description: '' }, priority]))).toBe(priority);
    expect(fastModelServiceTier(model([{ id: 'default', name: '', description: '' }]))).toBeUndefined();
    expect(fastModelServiceTier(model())).toBeUndefined();
    expect(fastModelServiceTier(undefined)).toBeUndefined();
  });

  it.each([
    [model([priority]), 'priority', 'priority'],
    [model([]), 'priority', 'default'],
    [undefined, 'priority', 'default'],
    [model([priority]), 'default', 'default'],
    [model([priority]), undefined, 'default'],
  ])('serviceTierFor(%#) asked for %s gives %s', (entry, requested, tier) => {
    // An unoffered or unknown tier falls back to 'default' instead of failing.
    expect(serviceTierFor(entry, requested)).toBe(tier);
  });
});

describe('isModelNotAllowedError', () => {
  it.each([
    [new Error(`model_not_allowed: ${MODEL_NOT_AVAILABLE_MESSAGE}`), true],
    [new Error('Upstream: The Requested Model Is Not Allowed for this key'), true],
    ['所选模型当前不可用', true],
    [{ message: 'MODEL_NOT_ALLOWED' }, true],
    [new Error('rate limited'), false],
    [undefined, false],
    [42, false],
  ])('%s gives %s', (value, expected) => {
    // Values become lower-case text before the markers are sought, so capitals don't matter and
    // undefined is read as 'undefined', which matches none.
    expect(isModelNotAllowedError(value)).toBe(expected);
  });
});
