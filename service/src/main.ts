// Starts the service: settings, database, catalogue and demo content, then the server on its port.
import { seedCatalogue } from './db/seed.ts';
import { seedDemoContent } from './demo/demo-content.ts';
import { errorMessage, openProcess, stopOnSignal } from './process-setup.ts';
import { listenOptions } from './listen-options.ts';
import { buildServer } from './server.ts';

const { settings, db, store } = await openProcess('Corvalin', async ({ settings, db, store }) => {
  await seedCatalogue(db, store);
  const demo = await seedDemoContent(db, store, settings);
  if (demo)
    console.log(
      `Added demo content: ${demo.works} works by ${demo.authors} demo authors (npm run admin -- --remove-demo removes it).`,
    );
});

const app = await buildServer(settings, { db, store });
// Registered before listening starts, so a signal that arrives during start-up is handled too.
stopOnSignal(async (signal) => {
  app.log.info({ signal }, 'shutting down');
  // The server closes first because requests in flight and close hooks may still use the database.
  await app.close();
  await db.destroy();
});

try {
  await app.listen(listenOptions(settings));
} catch (error) {
  console.error(`Corvalin could not listen on ${settings.host}:${settings.port}: ${errorMessage(error)}`);
  await db.destroy();
  process.exit(1);
}
const address = app.server.address();
/**
 * With port 0 in the settings, only the bound address tells the real port.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * An IPv6 host needs brackets in a URL: `::1` is shown as `[::1]`.
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// The shutdown test reads the port from this line by pattern, so its wording matters.
console.log(`Corvalin is running at http://${shownHost}:${port}/`);
