/** What every room of the app process uses: log-safe text and the bounded wait. */
export { CONTROLS, escapeControls } from './text';
export { settlesWithin } from './wait';
