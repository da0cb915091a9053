export function App() {
  return (
    <main className="flex h-screen items-center justify-center">
      <h1 className="text-2xl font-semibold">Quellaro</h1>
    </main>
  );
}
