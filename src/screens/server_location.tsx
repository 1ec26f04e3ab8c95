// Placeholder until this screen lands.
export default function ServerLocation() {
  return (
    <main>
      <h1>节点</h1>
    </main>
  );
}
