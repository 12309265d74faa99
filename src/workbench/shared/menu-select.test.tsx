// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuSelect, type MenuSelectOption } from './menu-select.js';

afterEach(cleanup);

/**
 * The empty value is a real option, not a missing choice. The disabled entry stands second so that
 * one Arrow Down from the top has to skip it. The two adjacent GPT entries form one run, and the
 * entries without a group get no group element.
 */
const OPTIONS: MenuSelectOption<string>[] = [
  { value: '', label: '使用默认模型' },
  { value: 'old', label: '请选择其他模型', disabled: true },
  { value: 'a', label: 'GPT-5.1', group: 'GPT' },
  { value: 'b', label: 'GPT-5.1 MINI', group: 'GPT' },
  { value: 'c', label: 'O4-MINI', group: 'o 系列' },
];

/**
 * The outer div stands in for a dialog and records each key that bubbles up to it. The button is
 * looked up anew at every call, by its label prefix, so the lookup holds whatever the choice is.
 */
function mount(value: string, onChange = vi.fn(), onOuterKey = vi.fn()) {
  render(
    <div onKeyDown={(event) => onOuterKey(event.key)}>
      <MenuSelect label="模型" value={value} options={OPTIONS} placeholder="选择模型" onChange={onChange} />
    </div>,
  );
  return { onChange, onOuterKey, button: () => screen.getByRole('button', { name: /^模型：/ }) };
}

/**
 * Opening hands the focus to useFocusOnNextFrame, and the arrow keys start from the focused item,
 * so tests wait a frame before checking focus or sending keys.
 */
async function nextFrame() {
  await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

describe('the menu select', () => {
  it('names its button by the label and the choice, or the placeholder when none is chosen', () => {
    mount('a');
    expect(screen.getByRole('button', { name: '模型：GPT-5.1' })).toBeTruthy();
    // Removes the first select, or the next one would be drawn beside it.
    cleanup();
    mount('gone');
    expect(screen.getByRole('button', { name: '模型：选择模型' })).toBeTruthy();
  });

  it('opens on Arrow Down with the chosen item focused, lists groups under their titles and steps over a disabled item', async () => {
    const { onChange, button } = mount('');
    fireEvent.keyDown(button(), { key: 'ArrowDown' });
    await nextFrame();
    const menu = screen.getByRole('menu', { name: '模型' });
    expect(within(menu).getAllByRole('group').map((group) => group.getAttribute('aria-label'))).toEqual(['GPT', 'o 系列']);
    expect(document.activeElement?.textContent).toBe('使用默认模型');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('GPT-5.1');
    // Four items are enabled: the first step up goes from index 1 to 0, the second wraps to (0 - 1
    // + 4) % 4 = 3, the last item.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('O4-MINI');
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: '请选择其他模型' }));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'GPT-5.1 MINI' }));
    expect(onChange).toHaveBeenCalledWith('b');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button());
  });

  it('closes on Escape without the key reaching what holds it (a dialog stays open), and gives the focus back', async () => {
    const { onOuterKey, button } = mount('a');
    fireEvent.click(button());
    await nextFrame();
    fireEvent.keyDown(screen.getByRole('menu', { name: '模型' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onOuterKey).not.toHaveBeenCalledWith('Escape');
    expect(document.activeElement).toBe(button());
  });
});
