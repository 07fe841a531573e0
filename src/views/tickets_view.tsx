// Placeholder until the screen is built.
export function TicketsView() {
  return <div style={{ padding: 24, textAlign: 'center' }}>البلاغات</div>;
}
