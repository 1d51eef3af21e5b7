// Stands in for a screen that has not been built yet, titled with its route.
export function RoutePlaceholder({ route }: { route: string }) {
  return (
    <div style={{ padding: 24 }}>
      <h2 style={{ fontSize: 18, margin: 0 }}>
        <bdi dir="ltr">{route}</bdi>
      </h2>
    </div>
  );
}
