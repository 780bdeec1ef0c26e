/** The first page: shows the app's name once the platform layers have booted. */
export function StartPage() {
  return (
    <main className="start-page" data-app-ready="true">
      <h1>Mivora</h1>
      <p>Your local-first knowledge base.</p>
    </main>
  );
}
