// Stands in, in the Android bundle, for the JavaScript parser behind NativeScript's XML binding
// expressions. The app builds its views in code and binds nothing; reaching this is a clear error.
"use strict";

function parse() {
  throw new Error("binding expressions are left out of the app's bundle");
}

module.exports = { parse };
