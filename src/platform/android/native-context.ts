/**
 * An activity as the Context it is. The typings of different API levels disagree on details
 * (getDisplay's nullability), which makes TypeScript refuse the plain upcast.
 */
export function asContext(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

/**
 * A context for a view that may outlive its activity (the web view, which the pages keep): its
 * base can be moved to the next activity when the view is shown there (views.ts), so pop-ups
 * it opens (a <select>, an alert) never use a destroyed one.
 */
export function rebindableContext(activity: android.app.Activity): android.content.Context {
  return new android.content.MutableContextWrapper(
    asContext(activity),
  ) as unknown as android.content.Context;
}
