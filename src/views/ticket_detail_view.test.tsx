/** @vitest-environment jsdom */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PortalFixture } from '../../test/http_fixture';
import type { TicketSummary } from '../models/ticket';
import { type AppState } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_binding';
import { handleBackAction } from './back_action';
import { alpha, colors, css } from '../theme/tokens';
import { TicketDetailView } from './ticket_detail_view';
import { installLayoutShims, stateOn, ticket } from '../../test/tickets_test_support';

const HINT = 'اكتب السبب أو التعليق';
const ACTION_REPLY = 'تم تنفيذ الإجراء على البلاغ.';
let portal: PortalFixture;
let state: AppState;

// One portal serves all the tests here, so a test that changes one of its replies has to put the
// usual one back.
beforeAll(async () => {
  installLayoutShims();
  portal = await PortalFixture.start();
  // The reloads after an action find no tickets and every other data set empty.
  portal
    .on('ticket_action', { body: { ok: true, message: ACTION_REPLY } })
    .on('tickets', { body: { ok: true, tickets: [] } })
    .otherwise({ body: { ok: true } });
});
afterAll(() => portal.close());

beforeEach(() => {
  // The request log outlives a test along with the portal. It is emptied before each one, or
  // postedActions would also return the actions of earlier tests.
  portal.requests.length = 0;
  state = stateOn(portal);
});

/** The bodies of the workflow actions the portal has received, in order. */
const postedActions = () => portal.requestsFor('ticket_action').map((request) => JSON.parse(request.body.toString('utf8')) as unknown);

/**
 * The default ticket stands in only for an argument left out. An explicit null passes through,
 * opens nothing and leaves the view without a ticket.
 */
function show(opened: TicketSummary | null = ticket({ maintenanceNo: 'MNT-77', scope: 'إدارة المرافق' })) {
  if (opened) state.openTicket(opened);
  render(
    <AppStateProvider state={state}>
      <TicketDetailView />
    </AppStateProvider>,
  );
  return userEvent.setup();
}

describe('TicketDetailView', () => {
  it('asks for a ticket, without header, when none is selected', () => {
    show(null);
    expect(screen.getByText('اختر بلاغاً من قائمة البلاغات.')).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the ticket, and its scope under the reporting party and again in the processing panel', () => {
    show(ticket({ maintenanceNo: 'MNT-77', title: 'عطل المصعد', priority: 'حرجة', scope: 'مبنى أ' }));
    expect(screen.getByRole('heading', { name: 'تفاصيل البلاغ' })).toBeInTheDocument();
    expect(screen.getByText('MNT-77')).toBeInTheDocument();
    expect(screen.getByText('حرجة')).toHaveStyle({ backgroundColor: css(colors.red) });
    expect(screen.getByRole('heading', { name: 'عطل المصعد' })).toHaveStyle({ fontSize: '17px' });
    // The label and the scope lie in different nodes of one block, so a plain text search would
    // not match them together. The matcher reads the whole text of a DIV instead, and its pattern
    // is anchored at both ends so that an enclosing panel, which holds more text, does not match
    // too.
    expect(
      screen.getByText((_, element) => element?.tagName === 'DIV' && /^الجهة المبلغة\s+مبنى أ$/.test(element.textContent)),
    ).toBeInTheDocument();
    expect(screen.getAllByText('مبنى أ')).toHaveLength(2);
  });

  // Percent and breach are independent inputs. The colour and the words follow the breach alone,
  // so 150 can be green and -10 red, while only the ring is clamped to 0 to 100; the line keeps
  // the figure as it came.
  it.each([
    [-10, false, 0, '-10% - ضمن المتابعة', colors.green],
    [-10, true, 0, '-10% - متجاوز', colors.red],
    [150, false, 100, '150% - ضمن المتابعة', colors.green],
    [150, true, 100, '150% - متجاوز', colors.red],
    [100, false, 100, '100% - ضمن المتابعة', colors.green],
    [40, true, 40, '40% - متجاوز', colors.red],
  ])('SLA %i (breached %s) fills the ring to %i and reads %j', (slaPercent, slaBreached, filled, line, colour) => {
    show(ticket({ percent: slaPercent, breached: slaBreached }));
    const ring = screen.getByRole('img', { name: `مؤشر الالتزام: ${slaPercent}٪، ${slaBreached ? 'متجاوز' : 'ضمن المتابعة'}` });
    const arc = ring.querySelector('[data-sla-arc]');
    // The dash array reads as the drawn length, a space, then the circumference. If the arc were
    // missing, the empty text would give 0 and NaN, and their quotient NaN fails the comparison
    // below.
    const [drawn = NaN, circumference = NaN] = (arc?.getAttribute('stroke-dasharray') ?? '').split(' ').map(Number);
    // The ratio makes the check independent of the ring's size: 40 percent must give 0.4 of the
    // circumference.
    expect(drawn / circumference).toBeCloseTo(filled / 100);
    expect(screen.getByTestId('sla-line')).toHaveTextContent(line);
    expect(screen.getByTestId('sla-line')).toHaveStyle({ color: css(colour) });
  });

  it('shows the same four workflow steps with the third in progress, whatever the state', () => {
    // A closed ticket is the telling case: the steps must come out the same even for a state that
    // none of them names.
    show(ticket({ state: 'مغلق' }));
    const steps = [...document.querySelectorAll('[data-step]')];
    expect(steps.map((step) => step.textContent)).toEqual(['تم الاستلام', 'قيد الفرز', 'قيد المعالجة', 'بانتظار الموافقة']);
    // The caption is the first child of a step and the disc the second, so this reads the
    // caption's inline colour: green for the two finished steps, blue for the current one, faded
    // white for the pending one.
    const captionColours = steps.map((step) => (step.firstElementChild as HTMLElement).style.color);
    expect(captionColours).toEqual([css(colors.green), css(colors.green), css(colors.blue), alpha(colors.white, 0.6)]);
    expect(steps.map((step) => step.querySelector('svg') !== null)).toEqual([true, true, true, false]);
    expect(steps[2]).toHaveAttribute('aria-current', 'step');
  });

  it('leads to the more tab and back to the list', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: 'المزيد' }));
    expect(state.tabIndex).toBe(4);
    // Only the detail view is rendered, not the tab area around it, so the header is still on the
    // page after the tab has changed and its other button can be pressed.
    await user.click(screen.getByRole('button', { name: 'رجوع إلى البلاغات' }));
    expect(state.tabIndex).toBe(1);
  });

  it.each([
    ['إغلاق البلاغ', 'close'],
    ['إحالة', 'route'],
    ['تعليق', 'comment'],
  ])('"%s" asks for a reason and sends %s with it trimmed, then shows the reply in orange', async (label, operation) => {
    const user = show();
    await user.click(screen.getByRole('button', { name: label }));
    const sheet = await screen.findByRole('dialog', { name: label });
    // The spaces around the words are typed on purpose: the posted note at the end of the test
    // must come without them.
    await user.type(screen.getByRole('textbox', { name: HINT }), '  تم الإصلاح  ');
    await user.click(screen.getByRole('button', { name: 'تنفيذ' }));
    // While it runs, no action can be started and the pressed one turns.
    expect(state.runningAction).toBe(operation);
    for (const name of ['إغلاق البلاغ', 'إحالة', 'تعليق']) expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar', { name: `جاري تنفيذ ${label}` })).toBeInTheDocument();
    // The sheet was held from before the press, so this waits for that very element to leave the
    // page.
    await waitFor(() => expect(sheet).not.toBeInTheDocument());
    const reply = await screen.findByText(ACTION_REPLY);
    expect(reply).toHaveStyle({ color: css(colors.orange) });
    await waitFor(() => expect(screen.getByRole('button', { name: 'تعليق' })).toBeEnabled());
    expect(screen.queryByRole('progressbar', { name: `جاري تنفيذ ${label}` })).toBeNull();
    expect(postedActions()).toEqual([{ maintenanceNo: 'MNT-77', operation, note: 'تم الإصلاح' }]);
  });

  it('sends a reason of only spaces as an empty note', async () => {
    const user = show();
    await user.click(screen.getByRole('button', { name: 'تعليق' }));
    await user.type(await screen.findByRole('textbox', { name: HINT }), '   ');
    await user.click(screen.getByRole('button', { name: 'تنفيذ' }));
    await screen.findByText(ACTION_REPLY);
    // The note is sent as an empty string, not left out, and an action without a reason is still
    // posted.
    expect(postedActions()).toEqual([{ maintenanceNo: 'MNT-77', operation: 'comment', note: '' }]);
  });

  // Each way of closing is a function run against the open sheet. The back action must answer
  // true, which shows that it found something to close, and it runs inside act because it changes
  // the state outside a user event.
  it.each([
    ['the Escape key', async (user: UserEvent) => user.keyboard('{Escape}')],
    ['the system back action', async () => act(() => void expect(handleBackAction(state)).toBe(true))],
    ['a tap outside', async (user: UserEvent) => user.click(document.querySelector('[data-vaul-overlay]') ?? document.body)],
  ])('sends nothing when the sheet is closed by %s, keeps the last reply and drops the typed text', async (_how, dismiss) => {
    const user = show();
    // Sets up what closing the sheet must leave alone: an earlier reply, and the detail tab, which
    // is 3. A back action that went on to leave the tab as well would fail the tab check below.
    act(() => {
      state.message = 'رد سابق';
      state.selectTab(3);
    });
    await user.click(screen.getByRole('button', { name: 'إحالة' }));
    await user.type(await screen.findByRole('textbox', { name: HINT }), 'لن يرسل');
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(postedActions()).toEqual([]);
    expect(state.message).toBe('رد سابق');
    expect(state.tabIndex).toBe(3);
    expect(screen.getByText('رد سابق')).toBeInTheDocument();

    // Text dropped by closing the sheet is not kept as a draft, unlike the reason of a failed
    // action in the next test.
    await user.click(screen.getByRole('button', { name: 'إحالة' }));
    expect(await screen.findByRole('textbox', { name: HINT })).toHaveValue('');
  });

  it('offers the reason of a failed action again, counts it and refuses more than 2,000 characters', async () => {
    portal.on('ticket_action', { status: 500, body: { ok: false, message: 'تعذر حفظ الإجراء' } });
    try {
      const user = show();
      await user.click(screen.getByRole('button', { name: 'إغلاق البلاغ' }));
      const field = await screen.findByRole('textbox', { name: HINT });
      await user.type(field, 'سبب مكتوب');
      // Three letters, a space and five letters make 9; the space counts.
      expect(screen.getByTestId('reason-counter')).toHaveTextContent('9 / 2000');
      await user.click(screen.getByRole('button', { name: 'تنفيذ' }));
      await screen.findByText('تعذر حفظ الإجراء');
      // The buttons stay disabled until the action has ended, so a second press made earlier would
      // open nothing.
      await waitFor(() => expect(screen.getByRole('button', { name: 'إغلاق البلاغ' })).toBeEnabled());

      await user.click(screen.getByRole('button', { name: 'إغلاق البلاغ' }));
      const again = await screen.findByRole('textbox', { name: HINT });
      expect(again).toHaveValue('سبب مكتوب');
      await user.clear(again);
      // Paste goes to the focused element, so the field is focused again after clearing.
      await user.click(again);
      // Five characters over the limit in one paste: the first 2,000 are kept and the rest cut
      // off, rather than the whole paste being refused.
      await user.paste('ب'.repeat(2005));
      expect(again).toHaveValue('ب'.repeat(2000));
      expect(screen.getByTestId('reason-counter')).toHaveTextContent('2000 / 2000');
    } finally {
      // Restored even when an expectation fails, because later tests share this portal.
      portal.on('ticket_action', { body: { ok: true, message: ACTION_REPLY } });
    }
  });

  it("keeps the sheet's content 18 above the on-screen keyboard", async () => {
    // An event target with the measures of the visible area lets the test shrink it and announce
    // the change as a browser does when a keyboard opens.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    // Kept so that the window's own height can be put back whole afterwards.
    const innerHeight = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    try {
      const user = show();
      await user.click(screen.getByRole('button', { name: 'تعليق' }));
      const sheet = await screen.findByRole('dialog', { name: 'تعليق' });
      expect(sheet.style.paddingBottom).toBe('18px');
      act(() => {
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The keyboard covers 844 - 544 = 300, and the resting 18 is added on top, which makes 318.
      expect(sheet.style.paddingBottom).toBe('318px');
    } finally {
      // Deleted rather than restored, as jsdom has no visual viewport of its own; left in place,
      // it would reach into later tests.
      Reflect.deleteProperty(window, 'visualViewport');
      if (innerHeight) Object.defineProperty(window, 'innerHeight', innerHeight);
    }
  });
});
