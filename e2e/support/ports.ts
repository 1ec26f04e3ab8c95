// The built module has the back end's and the dev host's addresses compiled in, so these are fixed.
export const BACKEND_PORT = 18188;
export const HOST_PORT = 18189;
export const STATIC_PORT = 4173;
/** The same build as the Android WebView runs it, with the emulated native side behind it. */
export const PHONE_PORT = 4174;

export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;
export const HOST_URL = `http://127.0.0.1:${HOST_PORT}`;
export const MODULE_URL = `http://127.0.0.1:${STATIC_PORT}/`;
export const PHONE_URL = `http://127.0.0.1:${PHONE_PORT}/`;
