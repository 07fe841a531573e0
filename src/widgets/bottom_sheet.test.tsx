/** @vitest-environment jsdom */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomSheet, SheetTitle } from './bottom_sheet';

// Drives the sheet through a small stateful owner and reads one log to prove the order of closing
// and acting. The sheet is controlled: it asks to be dismissed, and goes away once the owner sets
// `open` to false.
afterEach(cleanup);

/** A sheet with one action button; `log` records what happens and in which order. */
function Harness({ log }: { log: string[] }) {
  const [open, setOpen] = useState(true);
  return (
    <BottomSheet
      open={open}
      described={false}
      onDismiss={() => {
        // `open` is the value of the render that made this callback, so a second dismissal after
        // closing would log false.
        log.push(`dismiss (open was ${open})`);
        setOpen(false);
      }}
    >
      {(dismissThen) => (
        <>
          <SheetTitle>ورقة</SheetTitle>
          <button type="button" onClick={() => dismissThen(() => log.push('action'))}>
            تنفيذ
          </button>
        </>
      )}
    </BottomSheet>
  );
}

describe('BottomSheet', () => {
  it('closes before it runs the action, and runs it once', async () => {
    const log: string[] = [];
    render(<Harness log={log} />);
    // A click without pointer events: vaul's drag handling needs pointer capture, which jsdom lacks.
    fireEvent.click(await screen.findByRole('button', { name: 'تنفيذ' }));
    // An exact list: closing through the prop must not report another dismissal.
    expect(log).toEqual(['dismiss (open was true)', 'action']);
    // The dialog may leave the page later than the click, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('is a right-to-left dialog named by its title, dismissed by Escape without the action', async () => {
    const log: string[] = [];
    render(<Harness log={log} />);
    const dialog = await screen.findByRole('dialog', { name: 'ورقة' });
    expect(dialog).toHaveAttribute('dir', 'rtl');
    // Escape takes the plain dismissal path, which carries no action.
    await userEvent.keyboard('{Escape}');
    expect(log).toEqual(['dismiss (open was true)']);
  });
});
