import type { ReactNode } from 'react';
import type { TextPart } from '../models/portal_text';
import { colors, css, space, textStyle } from '../theme/tokens';
import { GlassPanel } from './frame';
import { TextParts } from './isolated_text';
import { clampLines, endColumn } from './page_layout';

const MARK = 'assets/images/tarvello-mark.svg';

export interface BrandCardProps {
  /** Side of the brand mark. */
  markSize: number;
  title: ReactNode;
  subtitle: ReactNode;
  /** The connection line, the portal's words isolated in it. */
  connectionParts: readonly TextPart[];
  /** The last connection check succeeded: the line is green, else orange. */
  connected: boolean;
  /** Space between the connection line and what follows it. */
  gapAfterConnection: number;
  /** Names the card's column for tests, as `data-<name>`. */
  name: string;
  children: ReactNode;
}

/** The teal card at the top of the dashboard and More: mark, title, subtitle, connection line. */
export function BrandCard({ markSize, title, subtitle, connectionParts, connected, gapAfterConnection, name, children }: BrandCardProps) {
  return (
    <GlassPanel padding={space.xxl} accent={colors.teal}>
      <div {...{ [`data-${name}`]: '' }} style={endColumn}>
        <div style={{ display: 'flex', alignItems: 'center', gap: space.lg, alignSelf: 'stretch' }}>
          <img src={MARK} alt="" width={markSize} height={markSize} style={{ flex: '0 0 auto', display: 'block', height: 'auto' }} />
          <div style={{ ...endColumn, flex: '1 1 0' }}>
            {title}
            {subtitle}
          </div>
        </div>
        <div
          data-connection-line=""
          data-connected={connected ? 'yes' : 'no'}
          style={{
            marginTop: space.xl,
            marginBottom: gapAfterConnection,
            color: css(connected ? colors.green : colors.orange),
            ...textStyle('body', 'heavy'),
            textAlign: 'right',
            maxWidth: '100%',
            // A long host has no spaces to wrap at; a long name or failure takes three lines at most.
            ...clampLines(3),
          }}
        >
          <TextParts parts={connectionParts} />
        </div>
        {children}
      </div>
    </GlassPanel>
  );
}
