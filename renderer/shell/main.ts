/** The page's entry point. */
declare const corvane: { settings: { get(): Promise<unknown> } };

async function start(): Promise<void> {
  const app = document.getElementById('app');
  if (!app) return;
  try {
    await corvane.settings.get();
    app.textContent = 'Corvane';
  } catch (error) {
    app.textContent = (error as Error).message;
  }
}

void start();
