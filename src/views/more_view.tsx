// Placeholder until the screen is built.
export function MoreView() {
  return <div style={{ padding: 24, textAlign: 'center' }}>المزيد</div>;
}
