/*
 * Checks two pure lookups with tables of cases: the section search, with its grouping and order,
 * and the matching of a plugin's server name to a listed status, where an ambiguous match must
 * give nothing.
 */
import { describe, expect, it } from 'vitest';
import { findPluginServerStatus } from './settings-content.js';
import { matchSettingsSections } from './settings-sections.js';

describe('searching the settings sections', () => {
  // The padded and upper-case rows pin trimming and case folding; 套餐 occurs in a description but
  // in no label, so it proves that descriptions are searched.
  it.each([
    ['', [['个人', ['general', 'models', 'permissions', 'pets', 'archived', 'account']], ['集成', ['plugins', 'mcp']]]],
    ['  mcp ', [['集成', ['mcp']]]],
    ['MCP', [['集成', ['mcp']]]],
    ['套餐', [['个人', ['account']]]],
    ['没有这个词', []],
  ])('the query %j leaves %j', (query, expected) => {
    expect(matchSettingsSections(query).map((group) => [group.label, group.sections])).toEqual(expected);
  });
});

describe('finding the status of a plugin server', () => {
  // The default plugin is the one asked for below.
  const of = (name: string, pluginId = 'p') => ({ name, pluginId });

  it.each([
    ['the exact name over a suffixed one', [of('search'), of('plugin_search')], 'search'],
    ['a single suffixed name', [of('plugin_search'), of('search', 'other')], 'plugin_search'],
    ['none when two suffixed names match', [of('plugin_search'), of('tools/search')], undefined],
    ['none when the exact name is listed twice', [of('search'), of('search')], undefined],
    ['none for another plugin', [of('search', 'other')], undefined],
  ])('gives %s', (_name, statuses, expected) => {
    expect(findPluginServerStatus(statuses, 'p', 'search')?.name).toBe(expected);
  });
});
