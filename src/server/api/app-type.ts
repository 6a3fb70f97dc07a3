// The only server module the SPA may import: the API's route types for the typed client.
export type { ApiApp } from '../app.ts';
