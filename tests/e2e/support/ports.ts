export const SERVICE_PORT = 47813;
export const APP_PORT = 47814;
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
