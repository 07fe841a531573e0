/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TicketSummary } from '../models/ticket';
import { alpha, colors, css } from '../theme/tokens';
import { PriorityBadge, TicketCard } from './ticket_card';

/**
 * Builds a complete high-priority ticket; the overrides are spread last, so each test names only
 * what it varies. ticket({ maintenanceNo: '' }) empties the number and keeps the priority 'عالية'.
 */
function ticket(fields: Partial<ConstructorParameters<typeof TicketSummary>[0]> = {}): TicketSummary {
  return new TicketSummary({
    maintenanceNo: 'MNT-2041',
    title: 'انقطاع الشبكة في الطابق الثاني',
    scope: 'إدارة تقنية المعلومات',
    priority: 'عالية',
    state: 'بانتظار الموافقة',
    slaPercent: 85,
    slaBreached: false,
    ...fields,
  });
}

describe('PriorityBadge', () => {
  it.each([
    ['حرجة', colors.red],
    ['عالية', colors.orange],
    ['متوسطة', colors.gold],
    ['منخفضة', colors.green],
  ])('shows %s on its priority colour', (priority, colour) => {
    render(<PriorityBadge priority={priority} />);
    expect(screen.getByText(priority)).toHaveStyle({ backgroundColor: css(colour), color: css(colors.white) });
  });
});

describe('TicketCard', () => {
  it('shows number, title, scope, SLA in the priority colour and the state chip in the state colour', () => {
    render(<TicketCard ticket={ticket()} />);
    expect(screen.getByText('MNT-2041')).toBeInTheDocument();
    expect(screen.getByText('انقطاع الشبكة في الطابق الثاني')).toBeInTheDocument();
    expect(screen.getByText('إدارة تقنية المعلومات')).toHaveStyle({ whiteSpace: 'nowrap', textOverflow: 'ellipsis' });
    // Orange comes from the default priority 'عالية' through priorityTint; the percent and the
    // breach flag play no part in the colour.
    expect(screen.getByText('85%')).toHaveStyle({ color: css(colors.orange) });
    // The state contains 'انتظار', which stateTint maps to gold. The 0.78 is a literal here, so
    // changing accentLevels.chip means changing this line too.
    expect(screen.getByText('بانتظار الموافقة')).toHaveStyle({ backgroundColor: alpha(colors.gold, 0.78) });
  });

  it.each([
    [140, true, '140%'],
    [140, false, '140%'],
    [-5, true, '-5%'],
    [-5, false, '-5%'],
  ])('writes the stored percent %i unclamped, breached or not (%s)', (slaPercent, slaBreached, shown) => {
    render(<TicketCard ticket={ticket({ slaPercent, slaBreached })} />);
    expect(screen.getByText(shown)).toHaveStyle({ color: css(colors.orange) });
    // These are the status words slaPhrase speaks; the card must draw the bare number without
    // them.
    expect(screen.queryByText(/متجاوز|ضمن المتابعة/)).toBeNull();
  });

  it('keeps the badge when the number is empty', () => {
    render(<TicketCard ticket={ticket({ maintenanceNo: '' })} />);
    expect(screen.getByText('عالية')).toBeInTheDocument();
  });

  it('runs onTap on a click, Enter and Space, and is named by its text, number and title included', async () => {
    const onTap = vi.fn();
    const user = userEvent.setup();
    render(<TicketCard ticket={ticket()} onTap={onTap} />);
    // The name follows document order, so this pattern also requires the number to come before the
    // title.
    const card = screen.getByRole('button', { name: /MNT-2041.*انقطاع الشبكة في الطابق الثاني/ });
    await user.click(card);
    // The key handlers ignore events whose target is not the card itself, so the card must hold
    // focus before typing.
    card.focus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    // One call per gesture: the click, Enter on key down, Space on key up. A fourth would mean a
    // key fired twice.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('without onTap is no button: not focusable and without press feedback', () => {
    const { container } = render(<TicketCard ticket={ticket()} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.tv-ripple')).toBeNull();
    expect(container.querySelector('[tabindex]')).toBeNull();
  });
});
