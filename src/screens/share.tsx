// Placeholder until this screen lands.
export default function InvitePage() {
  return (
    <main>
      <h1>邀请好友</h1>
    </main>
  );
}
