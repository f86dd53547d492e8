// Placeholder first screen until sign-in lands.
export function AppEntry() {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <h1 style={{ letterSpacing: 4, fontWeight: 900, color: '#1A237E' }}>KORVANTIS VENDOR</h1>
    </div>
  );
}
