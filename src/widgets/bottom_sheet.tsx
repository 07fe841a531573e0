import type { CSSProperties, ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useBackDismiss } from './back_layers';
import { colors, css, fontWeights, radii, space, textColors, textStyle, tones } from '../theme/tokens';
import { useKeyboardInset } from './keyboard_inset';

export interface BottomSheetProps {
  open: boolean;
  /** A tap outside, a swipe down, Escape or the system back action. */
  onDismiss: () => void;
  /**
   * The sheet's content, mounted anew at each opening. As a function it gets `dismissThen`,
   * which closes the sheet first and then runs the action (a save, an action on a ticket).
   */
  children: ReactNode | ((dismissThen: (action: () => void) => void) => ReactNode);
  /** Widest the sheet grows; full width when absent. */
  maxWidth?: number;
  /** Space between the content's parts. */
  gap?: number;
  /** False when the sheet has no description. */
  described?: boolean;
  testId?: string;
}

/** A right-to-left sheet over a dimmed screen, lifted above the on-screen keyboard. */
export function BottomSheet({ open, onDismiss, children, maxWidth, gap = space.lg, described = true, testId }: BottomSheetProps) {
  useBackDismiss(open, onDismiss);
  const dismissThen = (action: () => void) => {
    onDismiss();
    action();
  };
  return (
    // The sheet lifts its own content above the keyboard, so vaul must not move it too.
    <Drawer.Root
      repositionInputs={false}
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay style={{ position: 'fixed', inset: 0, zIndex: 40, background: tones.overlay }} />
        <SheetContent maxWidth={maxWidth} gap={gap} described={described} testId={testId}>
          {typeof children === 'function' ? children(dismissThen) : children}
        </SheetContent>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SheetContent({
  maxWidth,
  gap,
  described,
  testId,
  children,
}: {
  maxWidth?: number;
  gap: number;
  described: boolean;
  testId?: string;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  return (
    <Drawer.Content
      dir="rtl"
      {...(described ? {} : { 'aria-describedby': undefined })}
      data-testid={testId}
      style={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        marginInline: 'auto',
        maxWidth,
        zIndex: 41,
        display: 'flex',
        flexDirection: 'column',
        gap,
        padding: `${space.xxxl}px ${space.xxxl}px ${space.xxxl + keyboard}px`,
        background: css(colors.panelFill),
        color: textColors.primary,
        borderTopLeftRadius: radii.sheet,
        borderTopRightRadius: radii.sheet,
        outline: 'none',
      }}
    >
      {children}
    </Drawer.Content>
  );
}

/** The sheet's heading, its accessible name. */
export function SheetTitle({ children, weight = 'heavy' }: { children: ReactNode; weight?: keyof typeof fontWeights }) {
  return (
    <Drawer.Title style={{ margin: 0, ...textStyle('title', weight), color: textColors.primary, textAlign: 'right' }}>
      {children}
    </Drawer.Title>
  );
}

/** The sheet's description, read after its name. */
export function SheetDescription({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return <Drawer.Description style={{ margin: 0, ...style }}>{children}</Drawer.Description>;
}
