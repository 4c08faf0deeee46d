/**
 * The suite's base port: the web build is made for it (`dist-e2e-PORT`), the Firefox/WebKit run serves it there,
 * and the Playwright workers' own services listen on the ports just above it.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8787);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
