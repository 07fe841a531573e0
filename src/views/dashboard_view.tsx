// Placeholder until the screen is built.
export function DashboardView() {
  return <div style={{ padding: 24, textAlign: 'center' }}>الرئيسية</div>;
}
