/** @vitest-environment jsdom */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alpha, colors, css } from '../theme/tokens';
import { BottomNav } from './bottom_nav';

/**
 * Renders the real bar in jsdom and checks it from the outside: roles, visible text, colours and
 * what a tap reports. The labels stand in item order, so an index here is an item index, and the
 * colour helpers find an item by its label. Item index and reported tab differ at the centre,
 * which is the case most of the checks turn on.
 */
const labels = ['الرئيسية', 'متابعة', 'بلاغ جديد', 'التفاصيل', 'المزيد'];
const teal = css(colors.teal);
const idle = alpha(colors.white, 0.7);

afterEach(cleanup);

function labelColor(label: string): string {
  return screen.getByText(label).style.color;
}

/**
 * The icon is hidden from assistive technology, so the label alone names the button; null means
 * that no svg or stroke was found.
 */
function iconColor(label: string): string | null {
  const button = screen.getByRole('button', { name: label });
  return button.querySelector('svg')?.getAttribute('stroke') ?? null;
}

describe('BottomNav', () => {
  it('shows the five items in tab order inside a labelled nav landmark', () => {
    render(<BottomNav currentIndex={0} onTap={() => {}} />);
    const nav = screen.getByRole('navigation');
    expect(nav).toHaveAccessibleName();
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(labels);
  });

  // The centre item, 2, reports 1 because no `onCentre` is given here.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 3],
    [4, 4],
  ])('a tap on item %i calls back once with tab %i', async (item, tab) => {
    const onTap = vi.fn();
    render(<BottomNav currentIndex={tab} onTap={onTap} />);
    await userEvent.click(screen.getByRole('button', { name: labels[item] }));
    expect(onTap.mock.calls).toEqual([[tab]]);
  });

  // Items 1 and 2 both report tab 1, but selection compares item indexes, so 1 must not light the
  // centre.
  it('with tab 1 selected, "متابعة" is teal and the centre item keeps its white icon and idle label', () => {
    render(<BottomNav currentIndex={1} onTap={() => {}} />);
    expect(labelColor('متابعة')).toBe(teal);
    expect(iconColor('متابعة')).toBe(teal);
    expect(labelColor('بلاغ جديد')).toBe(idle);
    expect(iconColor('بلاغ جديد')).toBe(css(colors.white));
    expect(screen.getByRole('button', { name: 'متابعة' })).toHaveAttribute('aria-current', 'page');
  });

  it('with tab 2, only the centre label turns teal and its circle looks as always', () => {
    const { rerender } = render(<BottomNav currentIndex={1} onTap={() => {}} />);
    // Read through a function, so that the style after the rerender is compared with the earlier
    // string.
    const circle = () => screen.getByRole('button', { name: 'بلاغ جديد' }).querySelector('[data-icon-box]')?.getAttribute('style');
    const before = circle();
    rerender(<BottomNav currentIndex={2} onTap={() => {}} />);
    expect(labels.filter((label) => labelColor(label) === teal)).toEqual(['بلاغ جديد']);
    expect(labels.filter((label) => iconColor(label) === teal)).toEqual([]);
    expect(circle()).toBe(before);
    expect(screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-current'))).toEqual([
      screen.getByRole('button', { name: 'بلاغ جديد' }),
    ]);
  });

  it('with tab 0, only "الرئيسية" is teal', () => {
    render(<BottomNav currentIndex={0} onTap={() => {}} />);
    expect(labels.filter((label) => labelColor(label) === teal)).toEqual(['الرئيسية']);
  });
});
