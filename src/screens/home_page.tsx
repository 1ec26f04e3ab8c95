// Placeholder until the home screen lands.
export function HomePage() {
  return (
    <main>
      <h1>首页</h1>
    </main>
  );
}
