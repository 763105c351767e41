// The one script the page runs before it draws anything. index.html carries the login screen drawn
// at build time; a member signed in on this device, and the hall's big screen, must not see it
// flash by. For them the script marks the page so that markup stays hidden until start-up draws
// their first screen. The backend's content security policy admits exactly this script, by hash.

/** The class on <html> under which the built-in login screen is hidden; start-up removes it. */
export const LOGIN_HIDDEN_CLASS = 'login-hidden';

/**
 * Reads the same signed-in entry start-up reads (local sign-in and Firebase alike) and the big
 * screen's path; a storage the browser refuses reads as signed out, as it does for start-up.
 */
export const START_SCRIPT =
  'try{if(localStorage.getItem("tallyra.auth.user")!==null||/^\\/screen\\/?$/.test(location.pathname))' +
  `document.documentElement.classList.add("${LOGIN_HIDDEN_CLASS}")}catch(e){}`;
