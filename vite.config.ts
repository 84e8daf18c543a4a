// `vite build` from the repository root builds the app.
export { default } from './app/vite.config.ts';
