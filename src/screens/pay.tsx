// Placeholder until this screen lands.
export default function PaymentPage() {
  return (
    <main>
      <h1>支付</h1>
    </main>
  );
}
