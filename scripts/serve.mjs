// Serves the production build in dist/ and prints its address.
import { serveFolder } from './static-server.mjs';

const port = Number(process.env.PORT ?? 4173);
const server = await serveFolder('dist', port);
const { port: actual } = server.address();
console.log(`Pagemint is served at http://localhost:${actual}/`);
