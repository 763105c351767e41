/** The small static file the benchmark backend serves, to compare the API's reads with. */
export const SMALL_FILE = '/small.txt';
