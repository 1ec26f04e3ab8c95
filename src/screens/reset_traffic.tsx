// Placeholder until this screen lands.
export default function ResetTrafficPage() {
  return (
    <main>
      <h1>重置流量</h1>
    </main>
  );
}
