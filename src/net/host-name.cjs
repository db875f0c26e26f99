// The one host-name rule of the Android build values and of the command-line database host
// (`launch-config --host`, `npm start -- --database-host`), so a host the build takes is one the
// tools take. CommonJS because the bundler's config loads it with require().
"use strict";

/** Dot-separated labels of 1 to 63 letters, digits and inner hyphens (RFC 1123). */
const HOST_NAME =
  /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** @param {string} text */
function isHostName(text) {
  return HOST_NAME.test(text);
}

/**
 * A database's host: a host name that has a domain (a name without a dot is a slip).
 * @param {string} text
 */
function isDatabaseHostName(text) {
  return isHostName(text) && text.includes(".");
}

module.exports = { isHostName, isDatabaseHostName };
