/**
 * Everything the first drawing does not need, fetched by the browser as one chunk after the first paint: the main
 * side, the account screens other than Login, notices, the HTML sanitiser and the icon sets. One chunk only: two
 * chunks sharing modules would make the bundler hoist the shared part into the first load.
 */
export const loadLater = () => import('./laterChunk');
