// Chromium's host-resolver rules that keep a run on this machine (`npm start`'s local run, the
// demo site, the tests): every other host name is not found, without asking a name server, so
// links off the machine fail to load at once.
export const LOCAL_ONLY_RESOLVER_RULES = "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost";
