/** The query parameter that carries the opened message into a window the worker opens. */
export const OPENED_PARAM = 'opened';
