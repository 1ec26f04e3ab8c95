// Placeholder until this screen lands.
export default function ServerLocationFree() {
  return (
    <main>
      <h1>免费节点</h1>
    </main>
  );
}
