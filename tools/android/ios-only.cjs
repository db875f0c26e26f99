// Stands in, in the Android bundle, for emoji-regex: NativeScript core reads it only for isEmoji,
// which only the iOS text field calls. Reaching this on Android is a clear error.
"use strict";

module.exports = function emojiRegex() {
  throw new Error("emoji-regex is left out of the Android bundle (only iOS text fields use it)");
};
