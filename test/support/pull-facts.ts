// The pull-to-refresh facts of a plain page at its top, with nothing in a pull's way: the cases
// of the pull rule's tests are this with one fact changed.

import type { PullFacts } from "../../src/webhost/pull-gesture.js";

export const PLAIN_PAGE: PullFacts = {
  rootAtTop: true,
  rootOverscroll: "auto",
  innerCanScrollUp: false,
  innerKeepsOverscroll: false,
  pageTakesDrag: false,
  onTextOrDraggable: false,
};
