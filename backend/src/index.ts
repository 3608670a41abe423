export { startBackend, DEFAULT_ALLOWED_ORIGINS } from './server';
export type { BackendOptions, RunningBackend } from './server';
export { SHIPPED_DIRECTORY, parseDirectory } from './directory';
export type { Directory, Json, JsonObject } from './directory';
