// The ports of this run, chosen free by scripts/run-e2e.mjs before the app was built against them.

function port(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} is not set: run the browser tests through \`npm run test:e2e\`.`);
  }
  return value;
}

export const SERVICE_PORT = port("NIVRA_SERVICE_PORT");
export const APP_PORT = port("NIVRA_APP_PORT");
export const FOREIGN_PORT = port("NIVRA_FOREIGN_PORT");
export const FOREIGN_URL = `http://127.0.0.1:${FOREIGN_PORT}`;
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
