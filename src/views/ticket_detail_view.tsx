// Placeholder until the screen is built.
export function TicketDetailView() {
  return <div style={{ padding: 24, textAlign: 'center' }}>التفاصيل</div>;
}
