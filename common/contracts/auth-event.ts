/** Fired on window by /js/auth.js the moment it has set __AUTH, so the page need not wait for its next look. */
export const AUTH_READY_EVENT = 'vnkp:auth-ready';
