// Placeholder until the login screen lands.
export default function LoginPage() {
  return (
    <main>
      <h1>登录</h1>
    </main>
  );
}
