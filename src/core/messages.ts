/** What a notice says when a call got no answer at all. */
export const NO_CONNECTION = 'No connection to the server. Please try again.';
